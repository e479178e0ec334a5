import type { Disposable } from '../src/platform/disposable';

export interface RequestLogEntry {
  /** Arrival, in the emulator clock's unshifted milliseconds. */
  at: number;
  method: string;
  path: string;
  /** The query string without "?", empty when there was none. */
  query: string;
  listener: number;
  /** The answered status; null while the request is still held (delay or stall). */
  status: number | null;
  /** Milliseconds from arrival to the answer; null while unanswered. */
  durationMs: number | null;
}

const MAX_ENTRIES = 10_000;

/** What reached the service listeners, oldest first. */
export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private listeners = new Set<(entry: RequestLogEntry) => void>();

  /** Records an arrival; the returned entry is completed in place when answered. */
  add(entry: RequestLogEntry): RequestLogEntry {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    this.notify(entry);
    return entry;
  }

  complete(entry: RequestLogEntry, status: number, durationMs: number): void {
    entry.status = status;
    entry.durationMs = durationMs;
    this.notify(entry);
  }

  /** Copies, so callers cannot change the log. */
  list(): RequestLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  get size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries = [];
  }

  /** Called on every arrival and every completion. */
  subscribe(fn: (entry: RequestLogEntry) => void): Disposable {
    this.listeners.add(fn);
    return { dispose: () => this.listeners.delete(fn) };
  }

  /** Resolves with the first entry (present or future) that satisfies `test`. */
  waitFor(test: (entry: RequestLogEntry) => boolean): { promise: Promise<RequestLogEntry> } & Disposable {
    let sub: Disposable | undefined;
    const promise = new Promise<RequestLogEntry>((resolve) => {
      const found = this.entries.find(test);
      if (found) {
        resolve({ ...found });
        return;
      }
      sub = this.subscribe((entry) => {
        if (!test(entry)) return;
        sub?.dispose();
        resolve({ ...entry });
      });
    });
    return { promise, dispose: () => sub?.dispose() };
  }

  private notify(entry: RequestLogEntry): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(entry);
      } catch {
        // An observer's fault must not break the request being served.
      }
    }
  }
}
