import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';

const READ_BUFFER_BYTES = 1024 * 1024;

/**
 * SHA-256 of a file read as a stream, as 64 upper-case hex digits. With `size`,
 * a file of another size fails instead.
 */
export async function fileSha256(path: string, size?: number): Promise<string> {
  if (size !== undefined && (await fs.stat(path)).size !== size)
    throw new Error('the file is not the size that was written');
  const hash = createHash('sha256');
  // Large reads: per-piece overhead, not the digest, dominates with the default 64 KiB.
  await pipeline(createReadStream(path, { highWaterMark: READ_BUFFER_BYTES }), hash);
  return hash.digest('hex').toUpperCase();
}
