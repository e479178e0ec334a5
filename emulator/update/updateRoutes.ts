/*
 * Answers the update query and streams the package it offers, both steered by the knobs in force
 * when the request comes in. The answer's address carries the version and build, and the download
 * route accepts only the name the current knobs give, so changing either turns an older address
 * into a 404. Both routes take the package from the same publisher, which keeps the last one
 * built, so the published hash and the sent bytes belong together while the knobs stay the same.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { Clock } from '../../src/platform/clock';
import type { JsonObject } from '../../src/platform/json';
import { WEB_DOMAIN } from '../addresses';
import { jsonError, type Router } from '../router';
import type { PackagePublisher, PublishedPackage } from './packagePublisher';
import type { UpdateKnobs } from './updateKnobs';

export const DOWNLOAD_PATH_PREFIX = '/downloads/';
/**
 * Pacing works per piece too: at 2 MiB per second one piece takes 31.25 ms.
 */
const PIECE = 64 * 1024;

export interface UpdateRouteDeps {
  /**
   * A function, so each request sees the settings of that moment.
   */
  knobs(): UpdateKnobs;
  publisher: PackagePublisher;
  clock: Clock;
  /** The service port (the download address is on the web domain, like the API). */
  port(): number;
}

/** The package's file name on the service: the version made safe for a path segment. */
export function publishedFileName(knobs: Pick<UpdateKnobs, 'versionName' | 'build'>): string {
  // Version 2.1.0 with build 82 gives "zefiron-2.1.0-82.apk"; a slash in the version becomes %2F
  // and cannot add a path segment.
  return `zefiron-${encodeURIComponent(knobs.versionName)}-${knobs.build}.apk`;
}

function publishedHash(pkg: PublishedPackage, knobs: UpdateKnobs): string {
  switch (knobs.hash) {
    case 'good':
      return pkg.sha256.toUpperCase();
    case 'bad':
      // A well-formed hash of other content, so only a comparison with the downloaded bytes shows
      // the mismatch.
      return createHash('sha256').update('another file').digest('hex').toUpperCase();
    case 'short':
      return pkg.sha256.toUpperCase().slice(0, 63);
    case 'dashed':
      // Splits the 64 digits into eight groups of eight, 71 characters with the dashes.
      return pkg.sha256.match(/.{1,8}/g)!.join('-');
  }
}

/** The update query's answer for a client of `currentBuild`. */
export function updateAnswer(deps: UpdateRouteDeps, currentBuild: number): JsonObject {
  const knobs = deps.knobs();
  // With build 82 on offer, a client at 81 gets the update and one at 82 does not; no package is
  // built for the second.
  if (knobs.offer === 'none' || currentBuild >= knobs.build) {
    return {
      enabled: true,
      updateAvailable: false,
      latestVersion: '2.0.1',
      latestBuild: 81,
      minimumBuild: 81,
    };
  }
  const pkg = deps.publisher.packageFor(knobs);
  const address =
    knobs.address === 'none'
      ? ''
      : `${knobs.address}://${WEB_DOMAIN}:${deps.port()}${DOWNLOAD_PATH_PREFIX}${publishedFileName(knobs)}`;
  return {
    enabled: knobs.offer !== 'disabled',
    updateAvailable: true,
    mandatory: knobs.offer === 'mandatory',
    latestVersion: knobs.versionName,
    latestBuild: knobs.build,
    minimumBuild: knobs.offer === 'mandatory' ? knobs.build : 81,
    downloadUrl: address,
    releaseNotes: knobs.releaseNotes,
    sha256: publishedHash(pkg, knobs),
  };
}

async function writePackage(
  out: Writable,
  bytes: Buffer,
  knobs: UpdateKnobs,
  clock: Clock,
  signal: AbortSignal,
): Promise<void> {
  // Both faults stop at half the bytes, while a known content length still announces the whole
  // package.
  const end = knobs.fault === 'none' ? bytes.length : Math.floor(bytes.length / 2);
  const started = clock.monotonic();
  for (let at = 0; at < end && !signal.aborted; at += PIECE) {
    const piece = bytes.subarray(at, Math.min(at + PIECE, end));
    // Waits when the client reads slowly, so the package does not pile up in memory; the signal
    // ends the wait if the download is abandoned.
    if (!out.write(piece)) await once(out, 'drain', { signal });
    if (knobs.bytesPerSecond > 0) {
      // Due times count from the start of the body, so a late piece does not slow the rest: at 2
      // MiB per second the second full piece is due at 62.5 ms whenever the first one left.
      const due = started + ((at + piece.length) / knobs.bytesPerSecond) * 1000;
      const wait = due - clock.monotonic();
      if (wait > 0) await clock.delay(wait, signal);
    }
  }
  if (knobs.fault === 'cut') throw new Error('body cut by the fault knob');
  if (knobs.fault === 'stall') {
    // Hold the connection open until the client gives up (or the emulator closes).
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    throw new Error('stalled download abandoned');
  }
}

export function registerUpdateRoutes(router: Router, deps: UpdateRouteDeps): void {
  // Unsigned and without a token: a client must be able to update whatever its session.
  router.get('/api/mobile/update', (req) => {
    const raw = req.query.get('currentBuild') ?? '0';
    // At most nine digits are taken; a missing or malformed value counts as build 0.
    const currentBuild = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    return { status: 200, body: updateAnswer(deps, currentBuild), headers: { 'cache-control': 'no-store' } };
  });

  router.get(`${DOWNLOAD_PATH_PREFIX}:file`, (req) => {
    const knobs = deps.knobs();
    if (knobs.offer === 'none' || req.params.file !== publishedFileName(knobs)) {
      return jsonError(404, 'not_found');
    }
    const pkg = deps.publisher.packageFor(knobs);
    return {
      status: 200,
      contentType: 'application/vnd.android.package-archive',
      ...(knobs.lengthKnown ? { contentLength: pkg.bytes.length } : {}),
      stream: (out, signal) => writePackage(out, pkg.bytes, knobs, deps.clock, signal),
    };
  });
}
