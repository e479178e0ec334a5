import { randomBytes as cryptoRandomBytes, randomUUID } from 'node:crypto';

/** `n` bytes from the operating system's cryptographically secure source. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError(`byte count must be a non-negative integer: ${n}`);
  return new Uint8Array(cryptoRandomBytes(n));
}

/** A random (version 4) UUID in lower case. */
export function randomUuidV4(): string {
  return randomUUID().toLowerCase();
}
