import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { isErrno, readFileIfExists, syncDirectory, writeFileAtomic } from './atomicFile';
import { systemClock, type Clock } from './clock';
import { isJsonObject } from './json';
import { typedValue, type SettingsStore, type StoredSetting } from './stores';

export const SETTINGS_FILE_NAME = 'settings.json';
const FORMAT = 'zefiron-settings';
const VERSION = 1;
const TYPES: ReadonlySet<string> = new Set<StoredSetting['type']>([
  'string',
  'bool',
  'int',
  'double',
  'stringList',
]);

/** Why the settings file found at start could not be used; it was kept under `movedTo`. */
export interface SettingsLoadProblem {
  readonly reason: 'unparsable' | 'wrongShape' | 'unsupportedVersion';
  readonly detail: string;
  readonly movedTo: string;
}

export class SettingsStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsStoreError';
  }
}

export interface FileSettingsStoreOptions {
  /** Names the set-aside copy of an unreadable file. */
  readonly clock?: Clock;
  /** Replaces the file's content; tests swap it to make writes fail. */
  readonly writeFile?: (file: string, data: string) => Promise<void>;
}

interface PendingChange {
  readonly key: string;
  readonly entry: StoredSetting | null;
  readonly resolve: () => void;
  readonly reject: (err: Error) => void;
}

/**
 * The SettingsStore kept in one JSON file of the data directory. Reads come from
 * memory. Writes are queued and written one file version at a time; each
 * resolves once a file holding it (and everything set before it) is on disk. A
 * failed write rejects, and its changes are dropped from memory too, so reads
 * never show what the file does not hold.
 */
export class FileSettingsStore implements SettingsStore {
  private committed: Map<string, StoredSetting>;
  private view: Map<string, StoredSetting>;
  private pending: PendingChange[] = [];
  private draining: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    entries: Map<string, StoredSetting>,
    /** Set when the file found at start was unusable and was set aside. */
    readonly loadProblem: SettingsLoadProblem | null,
    private readonly writer: (file: string, data: string) => Promise<void>,
  ) {
    this.committed = entries;
    this.view = new Map(entries);
  }

  /** Loads `settings.json` of `dataDir`; a missing file is an empty store. */
  static async open(dataDir: string, options: FileSettingsStoreOptions = {}): Promise<FileSettingsStore> {
    const file = path.join(dataDir, SETTINGS_FILE_NAME);
    const writer =
      options.writeFile ?? ((f: string, data: string) => writeFileAtomic(f, data, { mode: 0o600 }));
    let raw: Buffer | null;
    try {
      raw = await readFileIfExists(file);
    } catch (err) {
      throw new SettingsStoreError(`cannot read the settings file ${file}: ${errorText(err)}`, {
        cause: err,
      });
    }
    if (raw === null) return new FileSettingsStore(file, new Map(), null, writer);
    const parsed = parseSettingsFile(raw);
    if ('entries' in parsed) return new FileSettingsStore(file, parsed.entries, null, writer);
    const movedTo = await setAside(file, options.clock ?? systemClock);
    const problem: SettingsLoadProblem = { reason: parsed.reason, detail: parsed.detail, movedTo };
    return new FileSettingsStore(file, new Map(), problem, writer);
  }

  getString(key: string) {
    return typedValue(this.view.get(key), 'string');
  }
  getBool(key: string) {
    return typedValue(this.view.get(key), 'bool');
  }
  getInt(key: string) {
    return typedValue(this.view.get(key), 'int');
  }
  getDouble(key: string) {
    return typedValue(this.view.get(key), 'double');
  }
  getStringList(key: string) {
    return typedValue(this.view.get(key), 'stringList');
  }
  keys(): string[] {
    return [...this.view.keys()];
  }

  setString(key: string, value: string) {
    if (typeof value !== 'string') return rejectWith(new TypeError(`setting ${key}: not a text`));
    return this.change(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean) {
    if (typeof value !== 'boolean') return rejectWith(new TypeError(`setting ${key}: not a boolean`));
    return this.change(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value))
      return rejectWith(new RangeError(`setting ${key}: not an integer: ${value}`));
    return this.change(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return rejectWith(new RangeError(`setting ${key}: not a finite number: ${value}`));
    }
    return this.change(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]) {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      return rejectWith(new TypeError(`setting ${key}: not a list of texts`));
    }
    return this.change(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  /** Resolves when every queued write has finished (successfully or not). */
  async whenIdle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private change(key: string, entry: StoredSetting | null): Promise<void> {
    if (typeof key !== 'string') return rejectWith(new TypeError('setting key must be a text'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ key, entry, resolve, reject });
      apply(this.view, key, entry);
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Let changes made in the same turn share one write.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      const next = new Map(this.committed);
      for (const change of batch) apply(next, change.key, change.entry);
      const text = serialiseSettings(next);
      // Setting what is already stored (a lifecycle save, a repeated choice) costs no write and no fsync.
      if (text === serialiseSettings(this.committed)) {
        for (const change of batch) change.resolve();
        continue;
      }
      try {
        await this.writer(this.file, text);
      } catch (err) {
        this.view = new Map(this.committed);
        for (const change of this.pending) apply(this.view, change.key, change.entry);
        const failure = new SettingsStoreError(`could not save settings to ${this.file}: ${errorText(err)}`, {
          cause: err,
        });
        for (const change of batch) change.reject(failure);
        continue;
      }
      this.committed = next;
      for (const change of batch) change.resolve();
    }
    this.draining = null;
  }
}

function apply(map: Map<string, StoredSetting>, key: string, entry: StoredSetting | null): void {
  if (entry === null) map.delete(key);
  else map.set(key, entry);
}

function rejectWith(err: Error): Promise<never> {
  return Promise.reject(err);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function serialiseSettings(entries: ReadonlyMap<string, StoredSetting>): string {
  // fromEntries defines own properties, so a key such as "__proto__" survives.
  const body = Object.fromEntries(
    [...entries].map(([key, entry]) => [key, { type: entry.type, value: entry.value }]),
  );
  return `${JSON.stringify({ format: FORMAT, version: VERSION, entries: body }, null, 2)}\n`;
}

type ParseResult =
  { entries: Map<string, StoredSetting> } | { reason: SettingsLoadProblem['reason']; detail: string };

export function parseSettingsFile(raw: Uint8Array): ParseResult {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch (err) {
    return { reason: 'unparsable', detail: errorText(err) };
  }
  if (!isJsonObject(doc) || doc.format !== FORMAT)
    return { reason: 'wrongShape', detail: 'not a settings file' };
  if (doc.version !== VERSION)
    return { reason: 'unsupportedVersion', detail: `version ${JSON.stringify(doc.version)}` };
  if (!isJsonObject(doc.entries)) return { reason: 'wrongShape', detail: 'entries missing' };
  const entries = new Map<string, StoredSetting>();
  for (const [key, value] of Object.entries(doc.entries)) {
    const entry = readEntry(value);
    if (!entry) return { reason: 'wrongShape', detail: `entry ${JSON.stringify(key)} is malformed` };
    entries.set(key, entry);
  }
  return { entries };
}

function readEntry(raw: unknown): StoredSetting | null {
  if (!isJsonObject(raw) || typeof raw.type !== 'string' || !TYPES.has(raw.type)) return null;
  const { value } = raw;
  switch (raw.type) {
    case 'string':
      return typeof value === 'string' ? { type: 'string', value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type: 'bool', value } : null;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { type: 'int', value } : null;
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? { type: 'double', value } : null;
    default:
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? { type: 'stringList', value }
        : null;
  }
}

/** Moves an unusable settings file to a fresh name beside it and returns that name. */
async function setAside(file: string, clock: Clock): Promise<string> {
  const stamp = new Date(clock.now()).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  for (let n = 1; ; n++) {
    const target = `${file}.unreadable-${stamp}${n === 1 ? '' : `-${n}`}`;
    try {
      // Copy-exclusive then unlink: never replaces an earlier set-aside copy.
      await fs.copyFile(file, target, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      if (isErrno(err, 'EEXIST') && n < 1000) continue;
      throw new SettingsStoreError(
        `cannot set aside the unreadable settings file ${file}: ${errorText(err)}`,
        {
          cause: err,
        },
      );
    }
    await fs.unlink(file);
    await syncDirectory(path.dirname(file));
    return target;
  }
}
