/*
 * Downloads a package from a local HTTPS server into a temporary root and checks the stored file,
 * the progress reports and what a failure leaves behind. The server and its certificates are
 * shared by the download tests, while the root, the request log and the answer mode are reset
 * before each of them. The server reads the mode when a request arrives, so a test must set it
 * before calling downloadPackage.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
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

const BODY = Buffer.alloc(300_000, 7);
/**
 * Upper case, to match the form fileSha256 returns; the comparison in downloadPackage is exact.
 */
const SHA = createHash('sha256').update(BODY).digest('hex').toUpperCase();

describe('the package file name', () => {
  // Slashes become "_" while dots stay, so "2.1/../x" turns into "2.1_.._x" and the name cannot
  // step into another directory. Non-ASCII digits and the space are replaced one by one, and an
  // empty version leaves two dashes side by side.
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
  /** What the next request gets: the body whole, with or without a length, or cut halfway. */
  let mode: 'length' | 'chunked' | 'cut' = 'length';

  beforeAll(async () => {
    pki = await makeTestPki(['pkg.test']);
    server = await startHttpsServer(pki, '127.0.0.1', 0, (_req, res) => {
      // Without this header Node sends the body chunked, and the client has no total to report.
      if (mode === 'length') res.setHeader('content-length', BODY.length);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (mode === 'cut') {
        res.write(BODY.subarray(0, 100_000));
        // The pause gives the first 100,000 bytes time to go out, so the failure comes in the
        // middle of the body and not before it.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.end(BODY);
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    mode = 'length';
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-dl-test-'));
    // Emptied in place because the server outlives the single test; otherwise the request counts
    // below would include earlier tests.
    server.seen.length = 0;
  });

  const client = () =>
    createDownloadClient({
      clock: systemClock,
      trust: {
        ca: pki.caPem,
        hostMap: { 'pkg.test': '127.0.0.1' },
        webDomain: 'zefiron.test',
        relayPort: () => Promise.resolve(null),
      },
    });
  // A function, because the port is known only after beforeAll has started the server. Fields in
  // over come last and replace the defaults.
  const info = (over: Record<string, unknown> = {}): UpdateInfo =>
    readUpdateInfo({
      updateAvailable: true,
      latestVersion: '2.1/0',
      latestBuild: 82,
      downloadUrl: `https://pkg.test:${server.port}/files/zefiron.apk`,
      sha256: SHA,
      ...over,
    });
  // Directories and files are reported apart: a failed download deletes its file, while a refused
  // one must not even create the directory.
  const leftFiles = async () => {
    const dirs = (await fs.readdir(root)).filter((d) => d.startsWith(UPDATE_DIR_PREFIX));
    const files = await Promise.all(dirs.map((d) => fs.readdir(path.join(root, d))));
    return { dirs, files: files.flat() };
  };

  it('stores a matching package inside a new private directory and reports progress', async () => {
    for (const m of ['length', 'chunked'] as const) {
      mode = m;
      const progress: Array<[number, number | null]> = [];
      const file = await downloadPackage(info(), { client: client(), tempRoot: root }, (r, t) =>
        progress.push([r, t]),
      );
      expect(path.basename(file)).toBe('Zefiron-2.1_0-82.apk');
      // Two levels up is the root, so the package sits in a directory created directly below it.
      expect(path.dirname(path.dirname(file))).toBe(root);
      expect(path.basename(path.dirname(file)).startsWith(UPDATE_DIR_PREFIX)).toBe(true);
      expect(await fs.readFile(file)).toEqual(BODY);
      // The last report counts all 300,000 bytes in both modes; the total is null for the chunked
      // answer.
      expect(progress.at(-1)).toEqual([BODY.length, m === 'length' ? BODY.length : null]);
    }
    expect(server.seen.map((s) => s.headers['cache-control'])).toEqual(['no-cache', 'no-cache']);
  });

  it('deletes a package whose hash does not match and says so', async () => {
    // 64 times "C" passes the format check, so the whole body is fetched and the refusal comes
    // from comparing hashes.
    await expect(
      downloadPackage(
        info({ sha256: 'C'.repeat(64) }),
        { client: client(), tempRoot: root },
        () => undefined,
      ),
    ).rejects.toThrow(HASH_MISMATCH);
    expect((await leftFiles()).files).toEqual([]);
  });

  it('leaves no partial file when the body is cut', async () => {
    mode = 'cut';
    await expect(
      downloadPackage(info(), { client: client(), tempRoot: root }, () => undefined),
    ).rejects.toThrow();
    expect((await leftFiles()).files).toEqual([]);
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
    // The address and hash format are checked before the temporary directory is made and the
    // request sent, so neither leaves a trace.
    expect(server.seen).toEqual([]);
    expect((await leftFiles()).dirs).toEqual([]);
  });
});
