import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../src/platform/json';

export interface StoredSessionReport {
  readonly id: string;
  /** Server time the report arrived, ms since the epoch. */
  readonly receivedAt: number;
  readonly body: JsonObject;
  readonly rating: number | null;
}

/** Keeps the reports a long demo run sends without growing for ever. */
const DEFAULT_CAPACITY = 1000;

/** Session reports and ratings the emulator received; the control API lists them. */
export class SessionReportStore {
  private readonly reports = new Map<string, StoredSessionReport>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly capacity = DEFAULT_CAPACITY,
  ) {}

  add(body: JsonObject): StoredSessionReport {
    const report: StoredSessionReport = {
      id: randomUUID(),
      receivedAt: this.now(),
      body: clone(body),
      rating: null,
    };
    this.reports.set(report.id, report);
    while (this.reports.size > this.capacity) {
      const oldest = this.reports.keys().next().value;
      if (oldest === undefined) break;
      this.reports.delete(oldest);
    }
    return copy(report);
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
