import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { deviceProofSignature } from './requestSigner';

/** What the worker runs: the same curve library, its tables built there at start. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.curves).then(({ p256 }) => {
  const encoder = new TextEncoder();
  const hex = (d) => Uint8Array.from(Buffer.from(d, 'hex'));
  // Builds the base-point tables and warms the code before the first request comes.
  p256.sign(encoder.encode('warm-up'), p256.utils.randomSecretKey(), { lowS: false });
  parentPort.on('message', ({ id, d, text }) => {
    try {
      const signature = p256.sign(encoder.encode(text), hex(d), { lowS: false });
      parentPort.postMessage({ id, signature: Buffer.from(signature).toString('base64url').replace(/=+$/, '') });
    } catch (err) {
      parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
    }
  });
  parentPort.postMessage({ ready: true });
});
`;

interface Reply {
  readonly id?: number;
  readonly signature?: string;
  readonly error?: string;
  readonly ready?: boolean;
}

/**
 * Device-proof signatures made on a worker thread, so the curve library's
 * start-up (some 20 ms building its tables) and every signature stay off the
 * event loop. The signature is deterministic (RFC 6979): the worker's equals the
 * one made in this thread. A worker that cannot start or stops answers every
 * waiting and later request from this thread instead.
 */
export class SigningWorker {
  private worker: Worker | null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: string): void; reject(e: Error): void }>();
  private closed = false;

  constructor(createWorker: () => Worker = defaultWorker) {
    try {
      this.worker = createWorker();
    } catch {
      this.worker = null;
      return;
    }
    // Never what keeps the process alive.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.answer(reply));
    this.worker.on('error', () => this.fallBack());
    this.worker.on('exit', () => this.fallBack());
  }

  /** The signature of `text` with the scalar `d`, as `deviceProofSignature` gives it. */
  sign(d: bigint, text: string): Promise<string> {
    if (this.worker === null) return new Promise((resolve) => resolve(deviceProofSignature(d, text)));
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, d: d.toString(16).padStart(64, '0'), text });
    }).catch((err: unknown) => {
      // The worker went away meanwhile: this thread signs.
      if (err === WORKER_GONE) return deviceProofSignature(d, text);
      throw err;
    });
  }

  /** Stops the worker; later requests are signed in this thread. */
  close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.fallBack();
    return worker === null ? Promise.resolve() : worker.terminate().then(() => undefined);
  }

  get running(): boolean {
    return this.worker !== null && !this.closed;
  }

  private answer(reply: Reply): void {
    if (reply.id === undefined) return;
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (typeof reply.signature === 'string') waiting.resolve(reply.signature);
    else waiting.reject(new Error(reply.error ?? 'signing failed'));
  }

  private fallBack(): void {
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(WORKER_GONE);
  }
}

const WORKER_GONE = new Error('the signing worker stopped');

function defaultWorker(): Worker {
  return new Worker(WORKER_SOURCE, {
    eval: true,
    // Resolved here: an evaluated worker has no module of its own to resolve from.
    workerData: {
      curves: pathToFileURL(createRequire(import.meta.url).resolve('@noble/curves/nist.js')).href,
    },
  });
}
