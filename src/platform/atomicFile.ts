import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file; applied exactly, whatever the umask. */
  readonly mode?: number;
  /** Fails with EEXIST instead of replacing a file that is already there. */
  readonly exclusive?: boolean;
}

/**
 * Replaces `file` with `data` so that a reader (or a crash) sees either the old
 * or the new content, never a part: temp file beside it, write, fsync, rename,
 * fsync the directory. On failure the temp file is removed and the old file
 * stays as it was.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.tmp-${randomBytes(6).toString('hex')}`);
  const mode = options.mode ?? 0o600;
  let placed = false;
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive) {
      // link() refuses an existing target, unlike rename().
      await fs.link(temp, file);
      placed = true;
      await fs.unlink(temp);
    } else {
      await fs.rename(temp, file);
      placed = true;
    }
    await syncDirectory(dir);
  } catch (err) {
    if (!placed || options.exclusive) await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** How old a temp file of ours must be to count as left behind by a crash (a write takes far less). */
export const STALE_TEMP_AGE_MS = 60_000;

/**
 * Removes the temp files `writeFileAtomic` left in `dir` for `baseNames` when a
 * crash cut a write short. Files of other names, and temps young enough to be a
 * write in progress, are left alone. Returns the names removed.
 */
export async function removeStaleTemps(
  dir: string,
  baseNames: readonly string[],
  now = Date.now(),
): Promise<string[]> {
  const ours = new RegExp(`^\\.(${baseNames.map(escapeRegExp).join('|')})\\.tmp-[0-9a-f]{12}$`);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!ours.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile() || now - stat.mtimeMs < STALE_TEMP_AGE_MS) continue;
      await fs.unlink(file);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove: nothing to do.
    }
  }
  return removed;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Makes a rename or link in `dir` durable. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems cannot fsync a directory; the rename itself still happened.
    if (!isErrno(err, 'EINVAL') && !isErrno(err, 'ENOTSUP') && !isErrno(err, 'EISDIR')) throw err;
  } finally {
    await handle.close();
  }
}

/** Reads a file, or null when it does not exist. Other failures are thrown. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    throw err;
  }
}

export function isErrno(err: unknown, code: string): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === code;
}

/** Runs tasks one after another, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
