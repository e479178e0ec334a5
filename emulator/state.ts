import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../src/platform/atomicFile';
import type { Clock } from '../src/platform/clock';
import { isJsonObject, type JsonValue } from '../src/platform/json';
import { baseUrls } from './addresses';
import type { Router } from './router';

/** How an endpoint module plugs its routes in. */
export type RouteRegistrar = (router: Router, state: EmulatorState) => void;

type Cleanup = () => void | Promise<void>;

/** The file in the data directory that keeps the persisted slots across restarts. */
export const STATE_FILE_NAME = 'emulator-state.json';
const STATE_FILE_VERSION = 1;

/**
 * How a slot's store is kept across restarts. `true`: the store is plain JSON
 * (objects, arrays, strings, numbers, booleans, null; no Map, Date or class) and
 * is saved as it is; when the saved value and a fresh store are both objects, the
 * fresh store's fields are the defaults of fields the saved one lacks. A codec:
 * `save` gives the store's data as plain JSON, `restore` puts saved data back
 * into a fresh store (and throws for data it cannot use).
 */
export type SlotPersistence<T> =
  | true
  | {
      save(store: T): JsonValue;
      restore(store: T, data: JsonValue): void;
    };

/**
 * What the endpoint modules share: the server clock and named slots for
 * module-owned stores (the sign-in module keeps accounts and devices in its
 * slot, and other modules reach them through it).
 *
 * Persistence: a slot made with a `persist` argument is saved, with every other
 * persisted slot, to one file in the data directory (written atomically) after
 * each request the emulator answers and when it closes, and is read back from
 * that file when the emulator starts again. Saved slots of modules that are not
 * plugged in this run are kept as they were.
 */
export class EmulatorState {
  /** Added to the clock for everything the service reports as its time. */
  clockShiftMs = 0;
  private slots = new Map<string, unknown>();
  private cleanups: Cleanup[] = [];
  private servicePort = 0;
  private saved: Record<string, JsonValue> = {};
  private readonly persisted = new Map<string, () => JsonValue>();
  private lastWritten: string | null = null;
  private writing: Promise<void> | null = null;
  private writeAgain = false;
  /** Where an unreadable state file (or slot) was set aside at start; null when none was. */
  setAsideAs: string | null = null;
  /** The last failure of a save, for status and tests; cleared by the next good save. */
  lastSaveError: Error | null = null;

  private readonly persistEnabled: boolean;

  constructor(
    readonly clock: Clock,
    readonly dataDir: string,
    options: { persist?: boolean } = {},
  ) {
    this.persistEnabled = options.persist === true;
    if (this.persistEnabled) this.readStateFile();
  }

  /** The service's own time (milliseconds since the epoch), shift included. */
  serverNow(): number {
    return this.clock.now() + this.clockShiftMs;
  }

  /** The port of all three listeners; known once they are bound (read it per request). */
  get port(): number {
    return this.servicePort;
  }

  /** Set by the emulator once the listeners are bound. */
  setPort(port: number): void {
    this.servicePort = port;
  }

  baseUrls(): string[] {
    return baseUrls(this.servicePort);
  }

  /**
   * A module's own store, made on first use; `key` is the module's name. With
   * `persist`, the store survives a restart of the emulator (see the class note).
   */
  slot<T>(key: string, create: () => T, persist?: SlotPersistence<T>): T {
    if (this.slots.has(key)) return this.slots.get(key) as T;
    let store = create();
    if (persist !== undefined && this.persistEnabled) {
      if (Object.hasOwn(this.saved, key)) store = this.restoreSlot(key, store, create, persist);
      const current = () => store;
      this.persisted.set(
        key,
        persist === true ? () => current() as JsonValue : () => persist.save(current()),
      );
    }
    this.slots.set(key, store);
    return store;
  }

  /** Asks for a save of the persisted slots; writes are coalesced, one at a time. */
  requestSave(): void {
    if (this.persisted.size === 0) return;
    void this.save();
  }

  /** Saves the persisted slots now (after a write already under way); resolves once written. */
  async save(): Promise<void> {
    if (this.persisted.size === 0) return;
    if (this.writing) {
      this.writeAgain = true;
      return this.writing;
    }
    this.writing = (async () => {
      try {
        do {
          this.writeAgain = false;
          await this.writeOnce();
        } while (this.writeAgain);
      } finally {
        this.writing = null;
      }
    })();
    return this.writing;
  }

  /** Runs when the emulator closes (timers, sockets a module opened). */
  onClose(fn: Cleanup): void {
    this.cleanups.push(fn);
  }

  async runCleanups(): Promise<void> {
    const fns = this.cleanups.reverse();
    this.cleanups = [];
    for (const fn of fns) {
      try {
        await fn();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  private get stateFile(): string {
    return path.join(this.dataDir, STATE_FILE_NAME);
  }

  private async writeOnce(): Promise<void> {
    const slots: Record<string, JsonValue> = { ...this.saved };
    try {
      for (const [key, save] of this.persisted) slots[key] = save();
      const text = `${JSON.stringify({ version: STATE_FILE_VERSION, slots })}\n`;
      if (text === this.lastWritten) return;
      await writeFileAtomic(this.stateFile, text, { mode: 0o600 });
      this.lastWritten = text;
      this.lastSaveError = null;
    } catch (err) {
      // The running emulator keeps serving; the next request tries again.
      this.lastSaveError = err instanceof Error ? err : new Error(String(err));
    }
  }

  private readStateFile(): void {
    let text: string;
    try {
      text = readFileSync(this.stateFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(`cannot read ${this.stateFile}: ${(err as Error).message}`, { cause: err });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isJsonObject(parsed) || parsed.version !== STATE_FILE_VERSION || !isJsonObject(parsed.slots)) {
      this.setAside();
      return;
    }
    this.saved = parsed.slots;
  }

  private restoreSlot<T>(key: string, fresh: T, create: () => T, persist: SlotPersistence<T>): T {
    const data = this.saved[key]!;
    try {
      if (persist !== true) {
        persist.restore(fresh, data);
        return fresh;
      }
      if (isJsonObject(fresh) && isJsonObject(data)) return { ...fresh, ...data };
      if (fresh === null || typeof fresh !== typeof data || Array.isArray(fresh) !== Array.isArray(data))
        throw new Error('saved value has another shape');
      return data as T;
    } catch {
      // What cannot be used is kept beside the file, never silently dropped.
      this.setAside();
      // A codec may have filled part of the store before it threw: start from a fresh one.
      return persist === true ? fresh : create();
    }
  }

  private setAside(): void {
    if (this.setAsideAs) return;
    const target = `${this.stateFile}.unreadable-${Date.now()}`;
    try {
      // Copied, not moved: saved slots of other modules still load from the file.
      copyFileSync(this.stateFile, target);
      this.setAsideAs = target;
    } catch {
      this.setAsideAs = null;
    }
  }
}
