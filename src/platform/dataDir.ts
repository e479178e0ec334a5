import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DATA_DIR_FLAG = '--data-dir';
const APP_DIR_NAME = 'zefiron';

export class DataDirError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DataDirError';
  }
}

export interface DataDirSources {
  /** Command-line arguments (without the program name). */
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** Base for a relative `--data-dir`. */
  readonly cwd: string;
}

/**
 * The data directory: `--data-dir <dir>` (or `--data-dir=<dir>`), else
 * `$XDG_DATA_HOME/zefiron`, else `~/.local/share/zefiron`. A relative
 * XDG_DATA_HOME is ignored, as the XDG rules say.
 */
export function resolveDataDir(sources: Partial<DataDirSources> = {}): string {
  const args = sources.args ?? process.argv.slice(2);
  const env = sources.env ?? process.env;
  const cwd = sources.cwd ?? process.cwd();
  const flagged = dataDirArgument(args);
  if (flagged !== null) return path.resolve(cwd, flagged);
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, APP_DIR_NAME);
  const home = sources.homeDir ?? os.homedir();
  if (!home) throw new DataDirError('no home directory to keep data in; pass --data-dir');
  return path.join(home, '.local', 'share', APP_DIR_NAME);
}

/** The value of the last `--data-dir` argument, or null when there is none. */
export function dataDirArgument(args: readonly string[]): string | null {
  let value: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') break;
    if (arg === DATA_DIR_FLAG) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new DataDirError(`${DATA_DIR_FLAG} needs a directory`);
      value = next;
      i++;
    } else if (arg.startsWith(`${DATA_DIR_FLAG}=`)) {
      value = arg.slice(DATA_DIR_FLAG.length + 1);
    } else {
      continue;
    }
    if (value === '') throw new DataDirError(`${DATA_DIR_FLAG} needs a directory`);
  }
  return value;
}

/**
 * Creates the directory (and missing parents) readable by the owner only. An
 * existing directory that others can enter is made owner-only (it holds the
 * host's socket and the keys); anything else at that path is an error.
 */
export async function prepareDataDir(dir: string): Promise<string> {
  try {
    const created = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // The umask may have taken bits away, never added them; set the exact mode on what was made here.
    if (created !== undefined) await fs.chmod(dir, 0o700);
    const stat = await fs.stat(dir);
    if (!stat.isDirectory()) throw new DataDirError(`data directory ${dir} is not a directory`);
    if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  } catch (err) {
    if (err instanceof DataDirError) throw err;
    throw new DataDirError(`cannot use data directory ${dir}: ${(err as Error).message}`, { cause: err });
  }
  return dir;
}

/** Resolves and prepares the data directory in one step. */
export async function openDataDir(sources: Partial<DataDirSources> = {}): Promise<string> {
  return prepareDataDir(resolveDataDir(sources));
}
