/*
 * Turns loosely typed JSON into checked delay, fault and stall settings and holds them in memory
 * for a fixed number of listeners. The `read...` functions validate and throw a `KnobError` whose
 * code names what was wrong; their results are meant for `addDelay`, `addFault` and `setStall`.
 * For a request, `delayFor` and `takeFault` run the stored rules through `matchesRule`; the first
 * changes nothing, the second spends a use. Stall modes belong to a listener, not a request, and
 * changes are pushed to subscribers.
 */
import type { JsonValue } from '../src/platform/json';
import { isJsonObject } from '../src/platform/json';

/**
 * Which requests a knob applies to. `path` is "*" for every path, else a path
 * whose ":name" segments match any one segment ("/api/mobile/games/:id/image").
 * `method` and `listener` narrow it further when given.
 */
export interface PathRule {
  path: string;
  /**
   * Must be upper case, because only the request's method is converted before comparing;
   * `readPathRule` takes care of that.
   */
  method?: string;
  listener?: number;
}

export interface DelayRule extends PathRule {
  /**
   * `readDelayRule` limits this to whole numbers from 0 to 600000; `addDelay` itself checks
   * nothing.
   */
  ms: number;
}

export interface FaultRule extends PathRule {
  status: number;
  /** JSON body of the answer; `{"error": "injected_fault"}` when absent. */
  body?: JsonValue;
  /** How many requests get the fault before it clears itself; absent = until reset. */
  times?: number;
}

/**
 * `response`: connections and TLS complete, requests are held unanswered.
 * `handshake`: TCP connections are accepted, the TLS handshake never starts.
 */
export type StallMode = 'response' | 'handshake';
export const STALL_MODES: readonly StallMode[] = ['response', 'handshake'];

export class KnobError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'KnobError';
  }
}

const MAX_DELAY_MS = 10 * 60_000;

export function matchesRule(rule: PathRule, method: string, path: string, listener: number): boolean {
  if (rule.method !== undefined && rule.method !== method.toUpperCase()) return false;
  if (rule.listener !== undefined && rule.listener !== listener) return false;
  if (rule.path === '*') return true;
  // Empty segments are dropped on both sides, so "/api/health/" and "/api/health" both become
  // ["api", "health"]. A query string isn't removed and would count as part of the last segment.
  const want = rule.path.split('/').filter((p) => p.length > 0);
  const got = path.split('/').filter((p) => p.length > 0);
  // Equal length rules out prefix matches: "/api/mobile/games/:id/image" has five segments,
  // "/api/mobile/games/7" only four. Literal segments compare case-sensitively.
  return want.length === got.length && want.every((w, i) => w.startsWith(':') || w === got[i]);
}

function readPathRule(value: unknown, listenerCount: number): PathRule {
  if (!isJsonObject(value)) throw new KnobError('invalid_rule');
  const { path, method, listener } = value;
  if (typeof path !== 'string' || (path !== '*' && !path.startsWith('/')))
    throw new KnobError('invalid_path');
  const rule: PathRule = { path };
  // JSON null counts as not given, here and for `listener`, so the rule stays unrestricted.
  if (method !== undefined && method !== null) {
    if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new KnobError('invalid_method');
    rule.method = method.toUpperCase();
  }
  if (listener !== undefined && listener !== null) rule.listener = readListenerIndex(listener, listenerCount);
  return rule;
}

export function readListenerIndex(value: unknown, listenerCount: number): number {
  // An index may come as text: "2" becomes 2, while "-1" and "1.5" stay strings and fail the type
  // check below.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= listenerCount) {
    throw new KnobError('invalid_listener');
  }
  return n;
}

export function readDelayRule(value: unknown, listenerCount: number): DelayRule {
  const rule = readPathRule(value, listenerCount);
  const ms = isJsonObject(value) ? value.ms : undefined;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
    throw new KnobError('invalid_ms');
  }
  return { ...rule, ms };
}

export function readFaultRule(value: unknown, listenerCount: number): FaultRule {
  const rule = readPathRule(value, listenerCount);
  // The cast holds because `readPathRule` has already thrown for anything but an object.
  const obj = value as Record<string, JsonValue | undefined>;
  const { status, body, times } = obj;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new KnobError('invalid_status');
  }
  const fault: FaultRule = { ...rule, status };
  // A null body is kept as a JSON null, whereas null for `times` means no limit.
  if (body !== undefined) fault.body = body;
  if (times !== undefined && times !== null) {
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
      throw new KnobError('invalid_times');
    fault.times = times;
  }
  return fault;
}

export function readStallMode(value: unknown): StallMode | null {
  if (value === null || value === 'none') return null;
  // A missing mode asks for a stall, while null and 'none' lift it, so undefined and null must
  // stay separate cases.
  if (value === undefined) return 'response';
  if (typeof value === 'string' && (STALL_MODES as readonly string[]).includes(value))
    return value as StallMode;
  throw new KnobError('invalid_mode');
}

export interface KnobsSnapshot {
  delays: DelayRule[];
  faults: FaultRule[];
  stalls: (StallMode | null)[];
}

/** The misbehaviour the service listeners are told to show. */
export class Knobs {
  private delays: DelayRule[] = [];
  /**
   * Oldest first; `takeFault` searches from the end, so insertion order decides which rule wins.
   */
  private faults: FaultRule[] = [];
  private stalls: (StallMode | null)[];
  private stallListeners = new Set<(listener: number, mode: StallMode | null) => void>();

  constructor(readonly listenerCount: number) {
    this.stalls = new Array<StallMode | null>(listenerCount).fill(null);
  }

  addDelay(rule: DelayRule): void {
    this.delays.push({ ...rule });
  }

  addFault(rule: FaultRule): void {
    // The copy matters because `takeFault` counts `times` down in place. It is shallow, so a
    // `body` object is still shared with the caller.
    this.faults.push({ ...rule });
  }

  resetDelays(): void {
    this.delays = [];
  }

  resetFaults(): void {
    this.faults = [];
  }

  /** Total delay for a request: the longest matching rule. */
  delayFor(method: string, path: string, listener: number): number {
    // Stays 0 when no rule matches. Delays don't add up: matches of 100 and 900 give 900.
    let ms = 0;
    for (const rule of this.delays) {
      if (matchesRule(rule, method, path, listener)) ms = Math.max(ms, rule.ms);
    }
    return ms;
  }

  /** The newest matching fault, counted as used. */
  takeFault(method: string, path: string, listener: number): FaultRule | null {
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const rule = this.faults[i]!;
      if (!matchesRule(rule, method, path, listener)) continue;
      // With `times: 2` the first call leaves 1; the second leaves 0 and removes the rule, yet
      // still returns it. The splice can't upset the loop, since the method returns right after.
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) this.faults.splice(i, 1);
      }
      return rule;
    }
    return null;
  }

  stallOf(listener: number): StallMode | null {
    // An index out of range reads as null here, whereas `setStall` throws for it.
    return this.stalls[listener] ?? null;
  }

  setStall(listener: number, mode: StallMode | null): void {
    readListenerIndex(listener, this.listenerCount);
    if (this.stalls[listener] === mode) return;
    // Stored before anyone is told, so a watcher that calls `stallOf` sees the new mode. The loop
    // walks a copy of the set, so watchers can unsubscribe while being called.
    this.stalls[listener] = mode;
    for (const fn of [...this.stallListeners]) fn(listener, mode);
  }

  resetStalls(): void {
    // Goes through `setStall` so that watchers hear of each listener that was stalled.
    for (let i = 0; i < this.listenerCount; i++) this.setStall(i, null);
  }

  onStallChange(fn: (listener: number, mode: StallMode | null) => void): () => void {
    this.stallListeners.add(fn);
    return () => this.stallListeners.delete(fn);
  }

  resetAll(): void {
    this.resetDelays();
    this.resetFaults();
    this.resetStalls();
  }

  snapshot(): KnobsSnapshot {
    return {
      delays: this.delays.map((r) => ({ ...r })),
      faults: this.faults.map((r) => ({ ...r })),
      stalls: [...this.stalls],
    };
  }
}
