/**
 * The two key/value stores the client keeps its state in. File-backed versions
 * live beside this module; the in-memory ones serve tests.
 */

/** The fixed settings every secure read, write and delete is made with. */
export interface SecureStoreOptions {
  readonly encryptedPreferenceFile: boolean;
  readonly resetOnDecryptionFailure: boolean;
  readonly keyWrappingCipher: string;
  readonly storageCipher: string;
  /** Absent: the store's default file name and key prefix. */
  readonly fileName?: string;
  readonly keyPrefix?: string;
}

export interface SecureStore {
  read(key: string, options: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  delete(key: string, options: SecureStoreOptions): Promise<void>;
}

/** A typed preference store. Reads are synchronous from memory; writes are persisted before they resolve. */
export interface SettingsStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export type StoredSetting =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

interface ValueTypes {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: string[];
}
type ValueOf<T extends StoredSetting['type']> = ValueTypes[T];

/** Reads a typed entry; a value of another type reads as absent. Lists are copied. */
export function typedValue<T extends StoredSetting['type']>(
  entry: StoredSetting | undefined,
  type: T,
): ValueOf<T> | null {
  if (!entry || entry.type !== type) return null;
  const value: unknown = Array.isArray(entry.value) ? [...entry.value] : entry.value;
  return value as ValueOf<T>;
}

export class MemorySettingsStore implements SettingsStore {
  protected readonly entries = new Map<string, StoredSetting>();

  getString(key: string) {
    return typedValue(this.entries.get(key), 'string');
  }
  getBool(key: string) {
    return typedValue(this.entries.get(key), 'bool');
  }
  getInt(key: string) {
    return typedValue(this.entries.get(key), 'int');
  }
  getDouble(key: string) {
    return typedValue(this.entries.get(key), 'double');
  }
  getStringList(key: string) {
    return typedValue(this.entries.get(key), 'stringList');
  }
  setString(key: string, value: string) {
    return this.put(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean) {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number: ${value}`));
    return this.put(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist();
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  protected put(key: string, entry: StoredSetting): Promise<void> {
    this.entries.set(key, entry);
    return this.persist();
  }

  /** File-backed stores write here; the memory store has nothing to do. */
  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}
