import { promises as fs, rmSync, type WriteStream } from 'node:fs';
import { basename, dirname } from 'node:path';
import { ApiError, errorText, REQUEST_FAILED } from '../core/apiError';
import { hashInThread, type FileHasher, type FileHashing } from '../core/cryptoWorker';
import { messageFor } from '../core/errorCatalog';
import { HttpError, type BodySink, type HttpClient } from '../platform/http';
import { createTempDir } from '../platform/tempFiles';
import type { UpdateInfo } from './updateInfo';
import { ADDRESS_NOT_HTTPS, HASH_MISMATCH, NO_PACKAGE_ADDRESS, NO_VALID_SHA256 } from './updateTexts';

export const UPDATE_DIR_PREFIX = 'zefiron-update-';
const SHA256_PATTERN = /^[A-F0-9]{64}$/;
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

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
  /** How the file is hashed as it is written; in this thread, read back at the end, when absent. */
  hasher?: FileHasher;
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

/**
 * What the dialog shows for a failure that is neither the service's nor one of the
 * download steps' own (a file that cannot be written, a stream cut short): the
 * sentence network failures get, with the detail after it.
 */
function localFailure(err: unknown): ApiError {
  return new ApiError(REQUEST_FAILED, null, `${messageFor(REQUEST_FAILED)} [unknown: ${errorText(err)}]`);
}

function failureOf(err: unknown): Error {
  if (err instanceof UpdateDownloadError || err instanceof ApiError) return err;
  if (err instanceof HttpError) return ApiError.fromHttp(err);
  return localFailure(err);
}

/**
 * Downloads the offered package into a new private temporary directory and checks its
 * SHA-256; resolves with the file's path. The file is hashed as it is written, read
 * back from the disk, so the file handed on is the file hashed. A failed or refused
 * download leaves neither file nor directory.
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
  const hashing = (deps.hasher ?? hashInThread).follow(path);
  let out: WriteStream | null = null;
  try {
    // A buffer of a few pieces keeps the socket flowing while the disk catches up.
    out = dir.openWriteStream(packageFileName(info), { highWaterMark: WRITE_BUFFER_BYTES });
    const stream = out;
    const abandon = new AbortController();
    const writeFailure: { error: Error | null } = { error: null };
    stream.on('error', (err) => {
      writeFailure.error ??= err;
      abandon.abort();
    });
    const sink = fileSink(stream, onProgress, hashing, () => writeFailure.error);
    try {
      await deps.client.download(
        { baseUrl: url.href, path: '', headers: { 'Cache-Control': 'no-cache' }, signal: abandon.signal },
        sink,
      );
    } catch (err) {
      // A write that failed is the cause; the cancelled request only follows from it.
      throw writeFailure.error ?? err;
    }
    if ((await hashing.finish(sink.written())) !== info.sha256) throw new UpdateDownloadError(HASH_MISMATCH);
    return path;
  } catch (err) {
    hashing.abort();
    if (out !== null) await closed(out);
    await fs.rm(dir.path, { recursive: true, force: true }).catch(() => undefined);
    throw failureOf(err);
  }
}

/**
 * Removes a downloaded package with its directory, at once (it runs as the app
 * stops too); anything but a package of ours is left alone.
 */
export function discardPackage(path: string): void {
  const dir = dirname(path);
  if (!basename(dir).startsWith(UPDATE_DIR_PREFIX) || !basename(path).endsWith('.apk')) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // Nothing more can be done about a directory that will not go.
  }
}

interface FileSink extends BodySink {
  /** Bytes handed to the file so far. */
  written(): number;
}

function fileSink(
  out: WriteStream,
  onProgress: DownloadProgress,
  hashing: FileHashing,
  failed: () => Error | null,
): FileSink {
  let total: number | null = null;
  let received = 0;
  let stored = 0;
  return {
    start(declared) {
      total = declared;
      onProgress(0, total);
    },
    write(chunk, drained) {
      // After a failed write nothing more goes into the stream; the request is being cancelled.
      if (failed() !== null || out.destroyed) return true;
      received += chunk.length;
      onProgress(received, total);
      const flowing = out.write(chunk, (err) => {
        if (err) return;
        stored += chunk.length;
        hashing.written(stored);
      });
      if (!flowing) out.once('drain', drained);
      return flowing;
    },
    end: () =>
      new Promise<void>((resolve, reject) => {
        const error = failed();
        if (error !== null) {
          reject(error);
          return;
        }
        out.once('error', reject);
        out.end(() => resolve());
      }),
    written: () => received,
  };
}

/** Closes the stream, whatever state it is in. */
async function closed(out: WriteStream): Promise<void> {
  if (out.closed) return;
  await new Promise<void>((resolve) => {
    out.once('close', () => resolve());
    out.destroy();
  });
}
