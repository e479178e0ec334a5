/*
 * Checks that signing and file hashing handed to a worker thread give the same results as doing
 * the work in the calling thread. Signatures are compared with a published vector and with
 * `deviceProofSignature`, and file hashes with one taken over the whole content in memory. Several
 * cases supply a thread that fails, stops or stays silent, and expect the right answer anyway.
 * Workers made through `started` are closed after each test, so no thread outlives its case.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceProofSignature, RequestSigner } from './requestSigner';
import { CryptoWorker, hashInThread, type FileHasher } from './cryptoWorker';

// RFC 6979 A.2.5, P-256 with SHA-256: the worker gives the same r‖s as the vector.
const RFC_KEY = BigInt('0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721');
const SAMPLE_RS =
  'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716' +
  'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8';

const workers: CryptoWorker[] = [];
const started = (create?: () => Worker) => {
  const worker = new CryptoWorker(create);
  workers.push(worker);
  return worker;
};

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A test that closes its worker itself has it closed a second time here, which `close` must
  // bear.
  await Promise.all(workers.splice(0).map((w) => w.close()));
});

describe('CryptoWorker', () => {
  it('signs on its thread exactly as this thread does, concurrent requests each with its own answer', async () => {
    const worker = started();
    const texts = ['sample', 'GET\n/api/mobile/games\n1\nn\nabc', 'زفیرون', ''];
    // All four requests are under way before any is awaited, so answers given to the wrong request
    // would show in the ordered comparison below.
    const signatures = await Promise.all(texts.map((t) => worker.sign(RFC_KEY, t)));
    expect(worker.running).toBe(true);
    expect(Buffer.from(signatures[0]!, 'base64url').toString('hex')).toBe(SAMPLE_RS);
    expect(signatures).toEqual(texts.map((t) => deviceProofSignature(RFC_KEY, t)));
    // A small scalar is sent in its full 64-digit form.
    expect(await worker.sign(5n, 'x')).toBe(deviceProofSignature(5n, 'x'));
  });

  // In a worker thread `process.exit` ends only that thread, not the test run.
  it.each<[string, () => Worker]>([
    [
      'a worker that cannot be made',
      () => {
        throw new Error('no threads');
      },
    ],
    ['a worker that stops before answering', () => new Worker('process.exit(3)', { eval: true })],
    ['a worker whose code fails', () => new Worker('throw new Error("broken")', { eval: true })],
  ])('%s: every request is signed in this thread instead', async (_label, create) => {
    const worker = started(create);
    const waiting = worker.sign(RFC_KEY, 'sample');
    expect(Buffer.from(await waiting, 'base64url').toString('hex')).toBe(SAMPLE_RS);
    expect(await worker.sign(RFC_KEY, 'later')).toBe(deviceProofSignature(RFC_KEY, 'later'));
    // Still false after the second request, so no replacement thread is running.
    expect(worker.running).toBe(false);
  });

  it('a refused scalar fails the request, and the worker keeps answering', async () => {
    const worker = started();
    // A P-256 private scalar must be at least 1, so 0 is refused.
    await expect(worker.sign(0n, 'x')).rejects.toThrow();
    expect(await worker.sign(RFC_KEY, 'sample')).toBe(deviceProofSignature(RFC_KEY, 'sample'));
  });

  it('after close its thread is gone and requests are still answered', async () => {
    let thread: Worker | null = null;
    const worker = started(() => {
      // The message listener keeps this thread alive; without it the script would end and the
      // thread would exit without `close`.
      thread = new Worker('require("node:worker_threads").parentPort.on("message", () => {})', {
        eval: true,
      });
      return thread;
    });
    // This worker never answers: close must not leave the request waiting.
    const waiting = worker.sign(RFC_KEY, 'sample');
    // Listens before `close`, because an exit that came earlier would be missed and the wait would
    // hang.
    const exited = new Promise<number>((resolve) => thread!.once('exit', resolve));
    await worker.close();
    await exited;
    expect(Buffer.from(await waiting, 'base64url').toString('hex')).toBe(SAMPLE_RS);
    expect(worker.running).toBe(false);
  });

  it('is what a request signer signs with when given', async () => {
    const worker = started();
    const seen: string[] = [];
    const signer = new RequestSigner({
      store: {
        read: () => Promise.resolve(RFC_KEY.toString(16)),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
      options: {} as never,
      identity: { deviceId: () => Promise.resolve('ab'.repeat(32)) },
      clock: { now: () => 1_000 } as never,
      signText: (d, text) => {
        seen.push(text);
        return worker.sign(d, text);
      },
    });
    const headers = await signer.signedHeaders('GET', '/api/mobile/games?lite=1', '');
    expect(seen).toHaveLength(1);
    // The signed path drops `?lite=1`, and the third line is the clock's 1_000.
    expect(seen[0]!.startsWith('GET\n/api/mobile/games\n1000\n')).toBe(true);
    expect(headers['X-Zefiron-Signature']).toBe(deviceProofSignature(RFC_KEY, seen[0]!));
  });
});

describe('hashing a file as it is written', () => {
  // Each part has its own fill byte, 1 to 5, so a skipped or reordered part changes the hash.
  const part = (i: number) => Buffer.alloc(700_000, i + 1);
  const parts = [0, 1, 2, 3, 4].map(part);
  const whole = Buffer.concat(parts);
  const want = createHash('sha256').update(whole).digest('hex').toUpperCase();

  /** Writes the parts one by one, telling the hasher after each, then asks for the hash. */
  async function writeAndHash(hasher: FileHasher, extra?: Buffer): Promise<string> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-hash-test-'));
    const file = path.join(dir, 'package.apk');
    try {
      const hashing = hasher.follow(file);
      let written = 0;
      for (const p of parts) {
        await fs.appendFile(file, p);
        written += p.length;
        // Reports the running total, 700,000 up to 3,500,000, and only once those bytes are
        // appended.
        hashing.written(written);
      }
      // These bytes are never reported: with `tail` the file holds 3,500,004 bytes while `finish`
      // is told 3,500,000.
      if (extra) await fs.appendFile(file, extra);
      // The `await` matters: without it the directory would be removed while the hash is still
      // being made.
      return await hashing.finish(written);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  // The table holds functions because workers made while it is built would be closed after the
  // first test.
  it.each<[string, () => FileHasher]>([
    ['on the worker', () => started()],
    ['in this thread', () => hashInThread],
    [
      'on a worker that stops midway',
      () => started(() => new Worker('setTimeout(() => process.exit(1), 5)', { eval: true })),
    ],
  ])('%s: the SHA-256 of the file as it lies on disk', async (_label, hasher) => {
    expect(await writeAndHash(hasher())).toBe(want);
  });

  it.each<[string, () => FileHasher]>([
    ['on the worker', () => started()],
    ['in this thread', () => hashInThread],
  ])('%s: a file holding more than was written is refused', async (_label, hasher) => {
    await expect(writeAndHash(hasher(), Buffer.from('tail'))).rejects.toThrow(/size/);
  });
});
