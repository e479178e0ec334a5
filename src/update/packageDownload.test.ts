/*
 * Downloads a package from a local HTTPS server and checks what reaches the disk, which progress
 * is reported and which error comes out. The server answers as the shared `mode` says: a test sets
 * it before calling downloadPackage, and beforeEach puts it back to 'length'. Each test also gets
 * a fresh root directory, so leftFiles sees only what that test's own downloads left. The server,
 * its certificates and the hashing worker are made once for the group and closed after it.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, REQUEST_FAILED } from '../core/apiError';
import { CryptoWorker, type FileHasher } from '../core/cryptoWorker';
import { messageFor } from '../core/errorCatalog';
import { systemClock, type Clock } from '../platform/clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import {
  makeTestPki,
  startHttpsServer,
  type TestPki,
  type TestServer,
} from '../../test/support/platform/httpTestKit';
import { downloadPackage, packageFileName, UPDATE_DIR_PREFIX } from './packageDownload';
import { createDownloadClient } from './updateHooks';
import { readUpdateInfo, type UpdateInfo } from './updateInfo';
import { ADDRESS_NOT_HTTPS, HASH_MISMATCH, NO_PACKAGE_ADDRESS, NO_VALID_SHA256 } from './updateTexts';

// Over a few megabytes, so that a hasher following the file reads it in several parts.
const BODY = Buffer.from(Array.from({ length: 3_500_000 }, (_, i) => (i * 7919) % 251));
/**
 * Upper case matters: downloadPackage accepts only the digits 0-9 and A-F, and compares the two
 * digests as plain strings.
 */
const SHA = createHash('sha256').update(BODY).digest('hex').toUpperCase();

/**
 * Polls every 10 ms of real time, whatever a FakeClock says. The condition is tried before the
 * deadline is looked at, so it runs at least once, and a condition that never holds fails the test
 * with an error.
 */
async function until(ok: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the package file name', () => {
  // Dots survive and slashes do not, so "2.1/../x" becomes "2.1_.._x" and cannot name another
  // directory. In the third row the two Persian digits and the space each turn into "_", giving
  // "_.__beta". An empty version leaves two hyphens in a row.
  it.each([
    ['2.1.0', 82, 'Zefiron-2.1.0-82.apk'],
    ['2.1/../x', 82, 'Zefiron-2.1_.._x-82.apk'],
    ['۲.۱ beta', 0, 'Zefiron-_.__beta-0.apk'],
    ['', 5, 'Zefiron--5.apk'],
  ])('%j build %d → %s', (version, build, name) => {
    expect(packageFileName({ latestVersion: version, latestBuild: build })).toBe(name);
  });
});

describe('downloading the package', () => {
  let pki: TestPki;
  let server: TestServer;
  let root: string;
  /** What the next request gets: the body whole, with or without a length, cut halfway, or stalled there. */
  let mode: 'length' | 'chunked' | 'cut' | 'stall' = 'length';
  // Responses that the 'stall' branch leaves open. The handler never ends them, so afterAll
  // destroys them before it closes the server.
  const stalled: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    worker = new CryptoWorker();
    pki = await makeTestPki(['pkg.test']);
    // Port 0 lets the system pick a free port; info() reads the one chosen from server.port.
    server = await startHttpsServer(pki, '127.0.0.1', 0, (_req, res) => {
      // Only this mode declares a length. In the others Node sends the body without one, so the
      // download has no total to report.
      if (mode === 'length') res.setHeader('content-length', BODY.length);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (mode === 'cut') {
        res.write(BODY.subarray(0, 100_000));
        // The short delay lets the first 100,000 bytes go out before the connection breaks, so the
        // failure comes in the middle of a body and not in place of one.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      if (mode === 'stall') {
        res.write(BODY.subarray(0, 100_000));
        stalled.push(res);
        return;
      }
      res.end(BODY);
    });
  });
  // Declared below the beforeAll that assigns it, which works because that callback runs only
  // after the whole describe body has been evaluated.
  let worker: CryptoWorker;
  afterAll(async () => {
    for (const res of stalled) res.destroy();
    await server.close();
    await worker.close();
  });
  beforeEach(async () => {
    mode = 'length';
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-dl-test-'));
    // The request log belongs to the server, which outlives each test. It is emptied in place so
    // that the checks on `seen` count this test's requests alone.
    server.seen.length = 0;
  });

  // Call this only inside a test or hook, since pki is not set until beforeAll has run. The clock
  // is a parameter so that the stall test can move time itself.
  const client = (clock: Clock = systemClock) =>
    createDownloadClient({
      clock,
      trust: {
        ca: pki.caPem,
        hostMap: { 'pkg.test': '127.0.0.1' },
        webDomain: 'zefiron.test',
        relayPort: () => Promise.resolve(null),
      },
    });
  // An answer that passes every check unless `over` replaces a field; the overrides are spread
  // last, so they win. The slash in the version makes the stored name depend on the cleaning done
  // by packageFileName.
  const info = (over: Record<string, unknown> = {}): UpdateInfo =>
    readUpdateInfo({
      updateAvailable: true,
      latestVersion: '2.1/0',
      latestBuild: 82,
      downloadUrl: `https://pkg.test:${server.port}/files/zefiron.apk`,
      sha256: SHA,
      ...over,
    });
  // Directories are listed apart from their files, so an empty directory left behind is noticed
  // too.
  const leftFiles = async () => {
    const dirs = (await fs.readdir(root)).filter((d) => d.startsWith(UPDATE_DIR_PREFIX));
    const files = await Promise.all(dirs.map((d) => fs.readdir(path.join(root, d))));
    return { dirs, files: files.flat() };
  };

  it.each<[string, () => FileHasher | undefined]>([
    ['hashed in this thread', () => undefined],
    ['hashed on the worker as it is written', () => worker],
  ])(
    'stores a matching package inside a new private directory and reports progress, %s',
    async (_l, hasher) => {
      // Both downloads go into the same root, which also shows that the second one gets along with
      // the directory of the first.
      for (const m of ['length', 'chunked'] as const) {
        mode = m;
        const progress: Array<[number, number | null]> = [];
        const used = hasher();
        const deps = { client: client(), tempRoot: root, ...(used ? { hasher: used } : {}) };
        const file = await downloadPackage(info(), deps, (r, t) => progress.push([r, t]));
        expect(path.basename(file)).toBe('Zefiron-2.1_0-82.apk');
        // Going up twice from the file must reach the root, so exactly one new directory lies
        // between them.
        expect(path.dirname(path.dirname(file))).toBe(root);
        expect(path.basename(path.dirname(file)).startsWith(UPDATE_DIR_PREFIX)).toBe(true);
        expect(await fs.readFile(file)).toEqual(BODY);
        // The last report must carry the full 3,500,000 bytes; the total beside it is null when no
        // length was declared.
        expect(progress.at(-1)).toEqual([BODY.length, m === 'length' ? BODY.length : null]);
      }
      expect(server.seen.map((s) => s.headers['cache-control'])).toEqual(['no-cache', 'no-cache']);
    },
  );

  it.each([
    ['in this thread', undefined],
    ['on the worker', 'worker'],
  ] as const)(
    'deletes a package whose hash does not match, with its directory, and says so (%s)',
    async (_l, w) => {
      // Sixty-four times "C" has the form of a SHA-256, so it passes the check made up front and
      // fails only at the comparison after the body has been stored.
      await expect(
        downloadPackage(
          info({ sha256: 'C'.repeat(64) }),
          { client: client(), tempRoot: root, ...(w ? { hasher: worker } : {}) },
          () => undefined,
        ),
      ).rejects.toThrow(HASH_MISMATCH);
      // No waiting is needed here: downloadPackage removes the directory before it rejects.
      expect(await leftFiles()).toEqual({ dirs: [], files: [] });
    },
  );

  it('leaves neither file nor directory when the body is cut, and says so in Persian', async () => {
    mode = 'cut';
    // Success is turned into null, so a download that wrongly succeeds fails the instanceof check
    // below.
    const failure = await downloadPackage(
      info(),
      { client: client(), tempRoot: root, hasher: worker },
      () => undefined,
    ).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).text.startsWith(messageFor(REQUEST_FAILED))).toBe(true);
    expect(await leftFiles()).toEqual({ dirs: [], files: [] });
  });

  it('gives up on a body that stalls for 45 s, not before', async () => {
    mode = 'stall';
    const clock = new FakeClock();
    let received = 0;
    let outcome: unknown = 'running';
    // Not awaited, because this promise settles only once the fake clock has been moved further
    // down.
    void downloadPackage(info(), { client: client(clock), tempRoot: root }, (r) => (received = r)).then(
      () => (outcome = 'done'),
      (err: unknown) => (outcome = err),
    );
    // All the bytes this server will send must be in before the clock moves; a later piece would
    // start the limit again.
    await until(() => received >= 100_000);
    // The limit counts from the last piece that arrived.
    await clock.advance(44_999);
    // A real pause, so that a rejection that came too early would have time to get through the
    // file clean-up and show in `outcome`. One more fake millisecond then makes the full 45,000.
    await new Promise((r) => setTimeout(r, 50));
    expect(outcome).toBe('running');
    await clock.advance(1);
    await until(() => outcome !== 'running');
    expect((outcome as ApiError).text).toContain('receiveTimeout');
    await until(async () => (await leftFiles()).dirs.length === 0);
  });

  it.each([
    ['no address', { downloadUrl: '' }, NO_PACKAGE_ADDRESS],
    ['an http address', { downloadUrl: 'http://pkg.test/zefiron.apk' }, ADDRESS_NOT_HTTPS],
    ['an address that does not parse', { downloadUrl: 'not a url' }, ADDRESS_NOT_HTTPS],
    ['63 hex digits', { sha256: 'A'.repeat(63) }, NO_VALID_SHA256],
    ['no hash', { sha256: '' }, NO_VALID_SHA256],
  ])('refuses %s before any download', async (_name, over, message) => {
    await expect(
      downloadPackage(info(over), { client: client(), tempRoot: root }, () => undefined),
    ).rejects.toThrow(message);
    // No request and no directory: both checks on the answer come before createTempDir and the
    // client are used.
    expect(server.seen).toEqual([]);
    expect((await leftFiles()).dirs).toEqual([]);
  });
});
