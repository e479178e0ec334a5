import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { fileSha256 } from '../platform/fileHash';
import { deviceProofSignature } from './requestSigner';

/**
 * What the worker runs: the same curve library, its tables built there at start,
 * and SHA-256 of files read back as they are written.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const encoder = new TextEncoder();
// Builds the base-point tables and warms the code before the first request comes. A window of 4 makes
// them in half the time of the default, so the first request waits less; each signature costs ~0.2 ms more.
const curves = import(workerData.curves).then(({ p256 }) => {
  p256.Point.BASE.precompute(4, false);
  p256.sign(encoder.encode('warm-up'), p256.utils.randomSecretKey(), { lowS: false });
  return p256;
});
const READ = 1024 * 1024;
// The files being hashed belong to the one serve() call that answers the messages.
function serve() {
const files = new Map();
function pump(file, upTo) {
  while (file.at < upTo) {
    const n = fs.readSync(file.fd, file.buffer, 0, Math.min(READ, upTo - file.at), file.at);
    if (n <= 0) throw new Error('the file is shorter than what was written');
    file.hash.update(file.buffer.subarray(0, n));
    file.at += n;
  }
}
function drop(id) {
  const file = files.get(id);
  files.delete(id);
  if (file) fs.closeSync(file.fd);
}
const fail = (id, err) => parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
parentPort.on('message', (m) => {
  if (m.kind === 'sign') {
    curves.then((p256) => {
      const signature = p256.sign(encoder.encode(m.text), Uint8Array.from(Buffer.from(m.d, 'hex')), { lowS: false });
      parentPort.postMessage({ id: m.id, text: Buffer.from(signature).toString('base64url').replace(/=+$/, '') });
    }).catch((err) => fail(m.id, err));
    return;
  }
  try {
    if (m.kind === 'open') {
      files.set(m.id, { fd: fs.openSync(m.path, 'r'), hash: createHash('sha256'), at: 0, buffer: Buffer.allocUnsafe(READ) });
    } else if (m.kind === 'upTo') {
      const file = files.get(m.id);
      if (file) pump(file, m.upTo);
    } else if (m.kind === 'end') {
      const file = files.get(m.id);
      if (!file) throw new Error('the file was not opened');
      pump(file, m.size);
      // The hash covers the whole file: nothing may lie past what was written.
      if (fs.fstatSync(file.fd).size !== m.size) throw new Error('the file is not the size that was written');
      const text = file.hash.digest('hex').toUpperCase();
      drop(m.id);
      parentPort.postMessage({ id: m.id, text });
    } else if (m.kind === 'abort') {
      drop(m.id);
    }
  } catch (err) {
    try { drop(m.id); } catch {}
    if (m.kind === 'end' || m.kind === 'open' || m.kind === 'upTo') fail(m.id, err);
  }
});
}
serve();
`;

interface Reply {
  readonly id?: number;
  readonly text?: string;
  readonly error?: string;
}

/** The SHA-256 of a file followed while it is written. */
export interface FileHashing {
  /** The first `upTo` bytes are in the file. */
  written(upTo: number): void;
  /** The file is complete at `size` bytes: its SHA-256 as 64 upper-case hex digits, of the file as it lies on disk. */
  finish(size: number): Promise<string>;
  /** Nothing more is wanted. */
  abort(): void;
}

export interface FileHasher {
  follow(path: string): FileHashing;
}

/** Reads of a file being written go to the worker in steps of at least this. */
const HASH_STEP_BYTES = 1024 * 1024;

/**
 * Signing and file hashing on a worker thread, so the curve library's start-up
 * (some 20 ms building its tables), every signature and the SHA-256 of a
 * downloaded package stay off the event loop. Signatures are deterministic (RFC
 * 6979): the worker's equal the ones made in this thread. A worker that cannot
 * start or stops leaves this thread to answer every waiting and later request.
 */
export class CryptoWorker implements FileHasher {
  private worker: Worker | null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: string): void; reject(e: Error): void }>();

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

  get running(): boolean {
    return this.worker !== null;
  }

  /** The signature of `text` with the scalar `d`, as `deviceProofSignature` gives it. */
  sign(d: bigint, text: string): Promise<string> {
    const here = () => deviceProofSignature(d, text);
    return this.ask({ kind: 'sign', d: d.toString(16).padStart(64, '0'), text }, here);
  }

  /**
   * Follows a file being written: the worker reads back each part once it is
   * written and hashes it, so at the end only the last part is left to read.
   */
  follow(path: string): FileHashing {
    const id = this.nextId++;
    let opened = false;
    let sent = 0;
    let done = false;
    const open = () => {
      if (opened) return;
      opened = true;
      this.post({ kind: 'open', id, path });
    };
    return {
      written: (upTo) => {
        if (done || this.worker === null || upTo - sent < HASH_STEP_BYTES) return;
        // The file exists once a part of it was written.
        open();
        sent = upTo;
        this.post({ kind: 'upTo', id, upTo });
      },
      finish: (size) => {
        done = true;
        if (this.worker === null) return hashHere(path, size);
        open();
        return this.ask({ kind: 'end', id, size }, () => hashHere(path, size), id);
      },
      abort: () => {
        if (done) return;
        done = true;
        if (opened) this.post({ kind: 'abort', id });
      },
    };
  }

  /** Stops the worker; later requests are answered in this thread. */
  close(): Promise<void> {
    const worker = this.worker;
    this.fallBack();
    return worker === null ? Promise.resolve() : worker.terminate().then(() => undefined);
  }

  private post(message: Record<string, unknown>): void {
    this.worker?.postMessage(message);
  }

  /** Sends a request; when the worker is gone (or goes away before answering), `here` answers it. */
  private ask(
    message: Record<string, unknown>,
    here: () => string | Promise<string>,
    id = this.nextId++,
  ): Promise<string> {
    if (this.worker === null) return new Promise<string>((resolve) => resolve(here()));
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...message, id });
    }).catch((err: unknown) => {
      if (err === WORKER_GONE) return here();
      throw err;
    });
  }

  private answer(reply: Reply): void {
    if (reply.id === undefined) return;
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (typeof reply.text === 'string') waiting.resolve(reply.text);
    else waiting.reject(new Error(reply.error ?? 'the worker failed'));
  }

  private fallBack(): void {
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(WORKER_GONE);
  }
}

const WORKER_GONE = new Error('the crypto worker stopped');

/** Hashing in this thread: the whole file read back at the end, its size checked first. */
export const hashInThread: FileHasher = {
  follow: (path) => ({
    written: () => undefined,
    finish: (size) => hashHere(path, size),
    abort: () => undefined,
  }),
};

function hashHere(path: string, size: number): Promise<string> {
  return fileSha256(path, size);
}

function defaultWorker(): Worker {
  return new Worker(WORKER_SOURCE, {
    eval: true,
    // Resolved here: an evaluated worker has no module of its own to resolve from.
    workerData: {
      curves: pathToFileURL(createRequire(import.meta.url).resolve('@noble/curves/nist.js')).href,
    },
  });
}
