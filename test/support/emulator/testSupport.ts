import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh private directory for one test's emulator data. */
export async function tempDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-emulator-'));
}

/** Resolves with the socket error code of a call that is expected to fail. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  }
  throw new Error('expected the call to fail');
}
