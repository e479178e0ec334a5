import { randomUUID } from 'node:crypto';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json';

export interface StoredSessionReport {
  readonly id: string;
  /** Server time the report arrived, ms since the epoch. */
  readonly receivedAt: number;
  readonly body: JsonObject;
  readonly rating: number | null;
  /** The signed-in account that sent it; null when the sender is not known. */
  readonly accountId: string | null;
}

/** Told of every report as it is stored (usage figures, rewards quests). */
export type ReportListener = (report: StoredSessionReport) => void;

/** Keeps the reports a long demo run sends without growing for ever. */
const DEFAULT_CAPACITY = 1000;

/** Session reports and ratings the emulator received; the control API lists them. */
export class SessionReportStore {
  private readonly reports = new Map<string, StoredSessionReport>();
  private readonly listeners = new Set<ReportListener>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly capacity = DEFAULT_CAPACITY,
  ) {}

  add(body: JsonObject, accountId: string | null = null): StoredSessionReport {
    const report: StoredSessionReport = {
      id: randomUUID(),
      receivedAt: this.now(),
      body: clone(body),
      rating: null,
      accountId,
    };
    this.reports.set(report.id, report);
    while (this.reports.size > this.capacity) {
      const oldest = this.reports.keys().next().value;
      if (oldest === undefined) break;
      this.reports.delete(oldest);
    }
    for (const listener of this.listeners) {
      try {
        listener(copy(report));
      } catch {
        // A failing listener must not lose the report or keep the others from hearing it.
      }
    }
    return copy(report);
  }

  /** Registers a listener; the returned function removes it. */
  onAdd(listener: ReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** False when no report has this id. A second rating replaces the first. */
  rate(id: string, rating: number): boolean {
    const report = this.reports.get(id);
    if (!report) return false;
    this.reports.set(id, { ...report, rating });
    return true;
  }

  get(id: string): StoredSessionReport | null {
    const report = this.reports.get(id);
    return report ? copy(report) : null;
  }

  /** Oldest first; copies, so callers cannot change what is stored. */
  list(): StoredSessionReport[] {
    return [...this.reports.values()].map(copy);
  }

  /** The stored reports as plain JSON, oldest first. */
  save(): JsonValue {
    return this.list().map((r) => ({ ...r }));
  }

  /** Puts saved reports back (listeners are not told: they heard of them when they arrived). */
  restore(data: JsonValue): void {
    if (!Array.isArray(data)) throw new Error('not a saved report list');
    const reports: StoredSessionReport[] = [];
    for (const r of data) {
      if (
        !isJsonObject(r) ||
        typeof r.id !== 'string' ||
        typeof r.receivedAt !== 'number' ||
        !isJsonObject(r.body)
      )
        throw new Error('bad saved report');
      reports.push({
        id: r.id,
        receivedAt: r.receivedAt,
        body: r.body,
        rating: typeof r.rating === 'number' ? r.rating : null,
        accountId: typeof r.accountId === 'string' ? r.accountId : null,
      });
    }
    this.reports.clear();
    for (const r of reports.slice(-this.capacity)) this.reports.set(r.id, r);
  }

  clear(): void {
    this.reports.clear();
  }
}

function clone(body: JsonObject): JsonObject {
  return structuredClone(body);
}

function copy(report: StoredSessionReport): StoredSessionReport {
  return { ...report, body: clone(report.body) };
}
