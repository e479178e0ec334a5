import { createWriteStream, rmSync, promises as fs, type WriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isErrno, writeFileAtomic } from './atomicFile';
import type { Disposable } from './disposable';

export interface TempDirOptions {
  /** Parent directory; the system's temporary directory when absent. */
  readonly root?: string;
  /** Start of the directory's name. */
  readonly prefix?: string;
}

export class TempFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TempFileError';
  }
}

const PREFIX_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A private temporary directory owned by one operation. Files inside it are named
 * by plain file names only, so no name can reach outside. `dispose` removes the
 * directory with everything in it.
 */
export class TempDir implements Disposable {
  private gone = false;

  private constructor(readonly path: string) {}

  static async create(options: TempDirOptions = {}): Promise<TempDir> {
    const prefix = options.prefix ?? 'zefiron-';
    if (!PREFIX_PATTERN.test(prefix))
      throw new TempFileError(`bad temporary directory prefix ${JSON.stringify(prefix)}`);
    const root = path.resolve(options.root ?? os.tmpdir());
    // mkdtemp creates the directory readable by the owner only.
    return new TempDir(await fs.mkdtemp(path.join(root, prefix)));
  }

  get disposed(): boolean {
    return this.gone;
  }

  /** Full path of the file `name` inside the directory; throws for a name that is not a plain file name. */
  pathOf(name: string): string {
    if (this.gone) throw new TempFileError('temporary directory was removed');
    if (
      typeof name !== 'string' ||
      name === '' ||
      name === '.' ||
      name === '..' ||
      name.length > 255 ||
      /[/\\\0]/.test(name)
    ) {
      throw new TempFileError(`not a plain file name: ${JSON.stringify(name)}`);
    }
    const full = path.join(this.path, name);
    if (path.dirname(full) !== this.path)
      throw new TempFileError(`not a plain file name: ${JSON.stringify(name)}`);
    return full;
  }

  /** Writes the whole file at once: it holds either the old or the new content. */
  async writeFile(name: string, data: string | Uint8Array): Promise<void> {
    await writeFileAtomic(this.pathOf(name), data, { mode: 0o600 });
  }

  /** A stream for writing a large file piece by piece (e.g. a download). */
  openWriteStream(name: string, options: { highWaterMark?: number } = {}): WriteStream {
    return createWriteStream(this.pathOf(name), { mode: 0o600, ...options });
  }

  async readFile(name: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.lstat(this.pathOf(name));
      return true;
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return false;
      throw err;
    }
  }

  /** Removes the file; a file that is not there is no error. */
  async deleteFile(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }

  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    rmSync(this.path, { recursive: true, force: true });
  }
}

export function createTempDir(options?: TempDirOptions): Promise<TempDir> {
  return TempDir.create(options);
}
