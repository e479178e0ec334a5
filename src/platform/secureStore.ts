/*
 * Keeps a small encrypted key-value store in two files, with reads, writes and deletes sharing one
 * path. A call has its key and options checked at once and is then queued; the first queued call
 * loads and decrypts the whole data file, and later calls work on that state in memory. A change
 * builds a new set of entries, saves it in full and only then makes it current, so memory does not
 * run ahead of the disk. The functions after the class normalise options, seal and unseal text,
 * and parse the file strictly, refusing it whole if one entry is bad.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isErrno, readFileIfExists, SerialQueue, writeFileAtomic } from './atomicFile';
import { isJsonObject } from './json';
import type { SecureStore, SecureStoreOptions } from './stores';

export const DEFAULT_SECURE_FILE_NAME = 'secure_store';
/**
 * Part of the resolved options that are recorded and authenticated, so changing it makes files
 * written with the old default fail with `optionsMismatch`.
 */
export const DEFAULT_SECURE_KEY_PREFIX = 'zefiron_secure_';
/**
 * Format and version go into both the file header and the authenticated context of each blob, so a
 * change to either shuts out existing files.
 */
const FORMAT = 'zefiron-secure-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * The first character must be a letter or digit, which excludes '..' and hidden names, and no path
 * separator is allowed, so the files stay inside the data directory. The limit is 100 characters
 * before the extension.
 */
const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export type SecureStoreErrorCode =
  | 'invalidArgument'
  | 'invalidOptions'
  | 'optionsMismatch'
  | 'keyMissing'
  | 'keyInvalid'
  | 'malformed'
  | 'undecryptable'
  | 'io';

export class SecureStoreError extends Error {
  constructor(
    readonly code: SecureStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/**
 * `io` and `optionsMismatch` are left out because the files may be intact in those cases: a retry
 * or the right options can still open them.
 */
const UNREADABLE_CODES: ReadonlySet<SecureStoreErrorCode> = new Set([
  'keyMissing',
  'keyInvalid',
  'malformed',
  'undecryptable',
]);

/** Whether `err` says the store's files are there but cannot be read (only starting afresh helps). */
export function isUnreadableStore(err: unknown): boolean {
  return err instanceof SecureStoreError && UNREADABLE_CODES.has(err.code);
}

/** The options with the defaults filled in, in a fixed key order. */
interface ResolvedOptions {
  /**
   * The values down to `storageCipher` are compared, recorded and authenticated, but do not choose
   * the encryption, which is AES-256-GCM whatever they say.
   */
  encryptedPreferenceFile: boolean;
  resetOnDecryptionFailure: boolean;
  keyWrappingCipher: string;
  storageCipher: string;
  fileName: string;
  keyPrefix: string;
}

/**
 * Holds the plain value beside the sealed texts, so a save can write untouched entries back as
 * they were without encrypting them again.
 */
interface Entry {
  readonly value: string;
  readonly sealedName: string;
  readonly sealedValue: string;
}

interface LoadedState {
  /**
   * Null means that there is no key file yet, which `load` accepts only when there is no data file
   * either. The first write then creates one.
   */
  key: Buffer | null;
  entries: Map<string, Entry>;
}

/**
 * The SecureStore kept in the data directory: one file of sealed entries and one
 * random 32-byte key file beside it, both readable by the owner only. Names and
 * values are sealed with AES-256-GCM, each with its own IV; a value is bound to
 * its name and to the store's options, so entries cannot be swapped or moved
 * between stores. The options of the first call are fixed for this object and
 * recorded in the file; calls with other options are refused. Content that does
 * not decrypt is reported and left untouched: the store is never reset.
 */
export class FileSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  /**
   * Set by the first call with a valid key and valid options, and not cleared afterwards, not even
   * by `setAside`.
   */
  private pinned: ResolvedOptions | null = null;
  /**
   * Null until a load succeeds and again after `setAside`; the next operation then loads from
   * disk.
   */
  private state: LoadedState | null = null;

  constructor(readonly dataDir: string) {}

  read(key: string, options: SecureStoreOptions): Promise<string | null> {
    // `??` replaces only a missing entry, so a stored empty text is returned as ''.
    return this.op(key, options, (state) =>
      Promise.resolve(state.entries.get(this.storedName(key))?.value ?? null),
    );
  }

  write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new SecureStoreError('invalidArgument', 'secure value must be a text'));
    }
    return this.op(key, options, async (state, opts) => {
      const name = this.storedName(key);
      // The key file is written before any data that needs it. A stop between the two leaves a key
      // without data, which loads as an empty store; the other order could leave data that nothing
      // can open.
      const stateKey = state.key ?? (await this.createKey(opts));
      // Kept even if the save below fails, because the key file now exists and a second attempt to
      // create it would be refused.
      state.key = stateKey;
      const context = aadContext(opts);
      const current = state.entries.get(name);
      // An overwrite reuses the sealed name, since the name has not changed; the value is sealed
      // anew each time.
      const sealedName = current?.sealedName ?? seal(stateKey, name, `${context}name`);
      const entry: Entry = {
        value,
        sealedName,
        sealedValue: seal(stateKey, value, `${context}value\0${name}`),
      };
      // Works on a copy, so a rejected save leaves `state.entries` matching the file.
      const next = new Map(state.entries).set(name, entry);
      await this.save(opts, next);
      state.entries = next;
    });
  }

  delete(key: string, options: SecureStoreOptions): Promise<void> {
    return this.op(key, options, async (state, opts) => {
      const name = this.storedName(key);
      // Nothing to remove means no save, but the store has been loaded by now, so a damaged file
      // is still reported.
      if (!state.entries.has(name)) return;
      const next = new Map(state.entries);
      next.delete(name);
      await this.save(opts, next);
      state.entries = next;
    });
  }

  private storedName(key: string): string {
    return `${this.pinned?.keyPrefix ?? ''}${key}`;
  }

  private op<T>(
    key: string,
    options: SecureStoreOptions,
    body: (state: LoadedState, opts: ResolvedOptions) => Promise<T>,
  ): Promise<T> {
    let opts: ResolvedOptions;
    try {
      if (typeof key !== 'string' || key === '')
        throw new SecureStoreError('invalidArgument', 'secure key must be a non-empty text');
      opts = resolveOptions(options);
      // Pinning happens before queueing, so of two calls made back to back with different options
      // the second is refused at once, even if the first has not loaded yet.
      if (this.pinned === null) this.pinned = opts;
      else if (!sameOptions(this.pinned, opts)) {
        throw new SecureStoreError('optionsMismatch', 'secure store used with other options than before');
      }
    } catch (err) {
      // Turns a failed check into a rejection, so callers of the three operations have one way to
      // handle errors.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.queue.run(async () => {
      // Assigned only when the load succeeds, so after a failure the next call tries again. The
      // queue keeps two calls from loading at the same time.
      this.state ??= await this.load(opts);
      return body(this.state, opts);
    });
  }

  /**
   * Starting afresh after the store could not be read: its files are moved aside
   * (kept as `<name>.unreadable-<time>`, never deleted) and the store is empty.
   * Returns where they went.
   */
  setAside(options: SecureStoreOptions, now = Date.now()): Promise<string[]> {
    const opts = resolveOptions(options);
    return this.queue.run(async () => {
      const moved: string[] = [];
      const files = this.files(opts);
      // The data file goes first: if moving the key then fails, a lone key remains and loads as an
      // empty store, whereas data without its key would be unreadable.
      for (const file of [files.data, files.key]) {
        const target = `${file}.unreadable-${now}`;
        try {
          await fs.rename(file, target);
          moved.push(target);
        } catch (err) {
          // A file that is absent is simply skipped, so a store that lost its key moves just the
          // data file.
          if (!isErrno(err, 'ENOENT')) {
            throw new SecureStoreError('io', `could not set ${file} aside`, { cause: err });
          }
        }
      }
      this.state = null;
      return moved;
    });
  }

  private files(opts: ResolvedOptions): { data: string; key: string } {
    return {
      data: path.join(this.dataDir, `${opts.fileName}.json`),
      key: path.join(this.dataDir, `${opts.fileName}.key`),
    };
  }

  private async load(opts: ResolvedOptions): Promise<LoadedState> {
    const files = this.files(opts);
    const [rawData, rawKey] = await Promise.all([readOrFail(files.data), readOrFail(files.key)]);
    // A key others can read is no secret: take their access away before using it.
    if (rawKey !== null) await ownerOnly(files.key);
    if (rawData !== null) await ownerOnly(files.data);
    // Checked before the case without data, so a damaged key is reported and not used for the
    // first write.
    if (rawKey !== null && rawKey.length !== KEY_BYTES) {
      throw new SecureStoreError(
        'keyInvalid',
        `secure store key file ${files.key} is not a ${KEY_BYTES}-byte key`,
      );
    }
    // An existing key is kept for the first write, which would otherwise try to create a file that
    // is already there.
    if (rawData === null) return { key: rawKey, entries: new Map() };
    if (rawKey === null) {
      throw new SecureStoreError(
        'keyMissing',
        `secure store key file ${files.key} is missing; the data cannot be read`,
      );
    }
    return { key: rawKey, entries: openStoreFile(rawData, rawKey, opts, files.data) };
  }

  private async createKey(opts: ResolvedOptions): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    const file = this.files(opts).key;
    try {
      // `exclusive` matters because a key file that turned up since the load may already protect
      // other data; replacing it would make that data unreadable.
      await writeFileAtomic(file, key, { mode: 0o600, exclusive: true });
    } catch (err) {
      const why = isErrno(err, 'EEXIST') ? 'appeared while in use' : 'could not be written';
      throw new SecureStoreError('io', `secure store key file ${file} ${why}`, { cause: err });
    }
    return key;
  }

  private async save(opts: ResolvedOptions, entries: Map<string, Entry>): Promise<void> {
    const file = this.files(opts).data;
    const doc = {
      format: FORMAT,
      version: VERSION,
      options: opts,
      entries: [...entries.values()].map((e) => ({ name: e.sealedName, value: e.sealedValue })),
    };
    try {
      await writeFileAtomic(file, `${JSON.stringify(doc, null, 2)}\n`, { mode: 0o600 });
    } catch (err) {
      throw new SecureStoreError('io', `could not save the secure store ${file}`, { cause: err });
    }
  }
}

async function ownerOnly(file: string): Promise<void> {
  try {
    const stat = await fs.stat(file);
    // The mask selects the group and other bits: 0o644 gives 0o044 and is tightened, while 0o600
    // gives 0 and is left as it is.
    if ((stat.mode & 0o077) !== 0) await fs.chmod(file, 0o600);
  } catch (err) {
    throw new SecureStoreError('io', `cannot make ${file} readable by its owner only`, { cause: err });
  }
}

async function readOrFail(file: string): Promise<Buffer | null> {
  try {
    return await readFileIfExists(file);
  } catch (err) {
    throw new SecureStoreError('io', `cannot read ${file}`, { cause: err });
  }
}

function resolveOptions(options: SecureStoreOptions): ResolvedOptions {
  const o = options as Partial<SecureStoreOptions> | null | undefined;
  if (
    !o ||
    typeof o.encryptedPreferenceFile !== 'boolean' ||
    typeof o.resetOnDecryptionFailure !== 'boolean' ||
    typeof o.keyWrappingCipher !== 'string' ||
    typeof o.storageCipher !== 'string' ||
    (o.fileName !== undefined && typeof o.fileName !== 'string') ||
    (o.keyPrefix !== undefined && typeof o.keyPrefix !== 'string')
  ) {
    throw new SecureStoreError('invalidOptions', 'secure store options are incomplete');
  }
  const fileName = o.fileName ?? DEFAULT_SECURE_FILE_NAME;
  if (!FILE_NAME_PATTERN.test(fileName)) {
    throw new SecureStoreError('invalidOptions', 'secure store file name must be a plain file name');
  }
  // The property order is part of the file format. Options are compared and authenticated as JSON
  // text, so reordering these lines would make existing files fail to open.
  return {
    encryptedPreferenceFile: o.encryptedPreferenceFile,
    resetOnDecryptionFailure: o.resetOnDecryptionFailure,
    keyWrappingCipher: o.keyWrappingCipher,
    storageCipher: o.storageCipher,
    fileName,
    keyPrefix: o.keyPrefix ?? DEFAULT_SECURE_KEY_PREFIX,
  };
}

function sameOptions(a: ResolvedOptions, b: ResolvedOptions): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * JSON escapes control characters, so the zero characters used as separators cannot occur inside
 * the options text. The caller appends `name` or `value` plus the name, so a sealed name cannot
 * pass for a value.
 */
function aadContext(opts: ResolvedOptions): string {
  return `${FORMAT}/${VERSION}\0${JSON.stringify(opts)}\0`;
}

function seal(key: Buffer, plain: string, aad: string): string {
  // GCM must not use an IV twice under one key, so one is drawn for each call. The result is IV,
  // encrypted text and tag: 'same' gives 12 + 4 + 16 = 32 bytes, or 44 base64 characters.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** Returns the plain text, or null when the blob is not authentic under this key and context. */
function unseal(key: Buffer, blob: string, aad: string): string | null {
  const raw = Buffer.from(blob, 'base64');
  // Node skips characters that are not base64 when decoding, so encoding again and comparing
  // accepts only the exact text `seal` produces. The shortest valid blob is 28 bytes, for an empty
  // text.
  if (raw.length < IV_BYTES + TAG_BYTES || raw.toString('base64') !== blob) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    // `final` throws when the tag does not match, so no decrypted bytes leave this function before
    // they are authenticated.
    const plain = Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

function openStoreFile(raw: Buffer, key: Buffer, opts: ResolvedOptions, file: string): Map<string, Entry> {
  let doc: unknown;
  try {
    doc = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new SecureStoreError('malformed', `secure store ${file} is not readable`);
  }
  if (!isJsonObject(doc) || doc.format !== FORMAT || doc.version !== VERSION || !Array.isArray(doc.entries)) {
    throw new SecureStoreError('malformed', `secure store ${file} has an unknown format`);
  }
  // Checked before decrypting, because other options change the context and would otherwise show
  // up as a wrong key or damaged content.
  if (!isJsonObject(doc.options) || JSON.stringify(doc.options) !== JSON.stringify(opts)) {
    throw new SecureStoreError('optionsMismatch', `secure store ${file} was written with other options`);
  }
  const context = aadContext(opts);
  const entries = new Map<string, Entry>();
  for (const item of doc.entries) {
    if (!isJsonObject(item) || typeof item.name !== 'string' || typeof item.value !== 'string') {
      throw new SecureStoreError('malformed', `secure store ${file} has a malformed entry`);
    }
    const name = unseal(key, item.name, `${context}name`);
    // The name has to be opened first, as it is part of the context the value was sealed with.
    const value = name === null ? null : unseal(key, item.value, `${context}value\0${name}`);
    if (name === null || value === null) {
      throw new SecureStoreError(
        'undecryptable',
        `secure store ${file} cannot be decrypted (wrong key file or damaged content)`,
      );
    }
    // A copied entry would still decrypt, and the map would silently keep the later one, so a
    // repeated name is refused.
    if (entries.has(name)) throw new SecureStoreError('malformed', `secure store ${file} holds a key twice`);
    entries.set(name, { value, sealedName: item.name, sealedValue: item.value });
  }
  return entries;
}
