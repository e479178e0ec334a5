import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type WriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../core/apiError';
import { HttpError, type BodySink, type HttpClient } from '../platform/http';
import { createTempDir } from '../platform/tempFiles';
import type { UpdateInfo } from './updateInfo';
import { ADDRESS_NOT_HTTPS, HASH_MISMATCH, NO_PACKAGE_ADDRESS, NO_VALID_SHA256 } from './updateTexts';

export const UPDATE_DIR_PREFIX = 'zefiron-update-';
const SHA256_PATTERN = /^[A-F0-9]{64}$/;
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
const READ_BUFFER_BYTES = 1024 * 1024;

/** A failure of the download steps; its message is what the dialog shows. */
export class UpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDownloadError';
  }
}

export type DownloadProgress = (received: number, total: number | null) => void;

export interface PackageDownloadDeps {
  client: Pick<HttpClient, 'download'>;
  /** Parent of the new directory; the system's temporary directory when absent. */
  tempRoot?: string;
}

/** Keeps ASCII letters, digits, ".", "-" and "_"; everything else becomes "_". */
export function fileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function packageFileName(info: Pick<UpdateInfo, 'latestVersion' | 'latestBuild'>): string {
  return `Zefiron-${fileNamePart(info.latestVersion)}-${info.latestBuild}.apk`;
}

/** The address to download, or the message that refuses it. */
function packageAddress(info: UpdateInfo): URL {
  if (info.downloadUrl === '') throw new UpdateDownloadError(NO_PACKAGE_ADDRESS);
  let url: URL;
  try {
    url = new URL(info.downloadUrl);
  } catch {
    throw new UpdateDownloadError(ADDRESS_NOT_HTTPS);
  }
  if (url.protocol.toLowerCase() !== 'https:') throw new UpdateDownloadError(ADDRESS_NOT_HTTPS);
  return url;
}

/** SHA-256 of a file read as a stream, as 64 upper-case hex digits. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Large reads: per-piece overhead, not the digest, dominates with the default 64 KiB.
  await pipeline(createReadStream(path, { highWaterMark: READ_BUFFER_BYTES }), hash);
  return hash.digest('hex').toUpperCase();
}

/**
 * Downloads the offered package into a new private temporary directory and checks its
 * SHA-256; resolves with the file's path. A failed or refused download leaves no file.
 */
export async function downloadPackage(
  info: UpdateInfo,
  deps: PackageDownloadDeps,
  onProgress: DownloadProgress,
): Promise<string> {
  const url = packageAddress(info);
  if (!SHA256_PATTERN.test(info.sha256)) throw new UpdateDownloadError(NO_VALID_SHA256);

  const dir = await createTempDir({
    prefix: UPDATE_DIR_PREFIX,
    ...(deps.tempRoot ? { root: deps.tempRoot } : {}),
  });
  const path = dir.pathOf(packageFileName(info));
  // A buffer of a few pieces keeps the socket flowing while the disk catches up.
  const out = dir.openWriteStream(packageFileName(info), { highWaterMark: WRITE_BUFFER_BYTES });
  const abandon = new AbortController();
  const writeFailure: { error: Error | null } = { error: null };
  out.on('error', (err) => {
    writeFailure.error = err;
    abandon.abort();
  });
  try {
    await deps.client.download(
      { baseUrl: url.href, path: '', headers: { 'Cache-Control': 'no-cache' }, signal: abandon.signal },
      fileSink(out, onProgress),
    );
  } catch (err) {
    await discard(out, path);
    if (writeFailure.error) throw writeFailure.error;
    throw err instanceof HttpError ? ApiError.fromHttp(err) : err;
  }
  if ((await fileSha256(path)) !== info.sha256) {
    await fs.rm(path, { force: true }).catch(() => undefined);
    throw new UpdateDownloadError(HASH_MISMATCH);
  }
  return path;
}

function fileSink(out: WriteStream, onProgress: DownloadProgress): BodySink {
  let total: number | null = null;
  let received = 0;
  return {
    start(declared) {
      total = declared;
      onProgress(0, total);
    },
    write(chunk, drained) {
      received += chunk.length;
      onProgress(received, total);
      const flowing = out.write(chunk);
      if (!flowing) out.once('drain', drained);
      return flowing;
    },
    end: () =>
      new Promise<void>((resolve, reject) => {
        out.once('error', reject);
        out.end(() => resolve());
      }),
  };
}

/** Closes the stream and deletes what it wrote; failures to delete are ignored. */
async function discard(out: WriteStream, path: string): Promise<void> {
  await new Promise<void>((resolve) => {
    if (out.closed) resolve();
    else {
      out.once('close', () => resolve());
      out.destroy();
    }
  });
  await fs.rm(path, { force: true }).catch(() => undefined);
}
