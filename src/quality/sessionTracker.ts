import type { Clock } from '../platform/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { SettingsStore } from '../platform/stores';
import { NETWORK_KINDS, networkKindIndex, type NetworkKind } from './networkKind';
import { clamp, roundHalfAwayFromZero } from '../platform/rounding';

export const SESSION_TRACKER_KEY = 'zefiron_session_tracker';

export type TunnelProtocol = 'udp' | 'tcp';

/** One probe of the session: round-trip time in ms (null when lost) and whole seconds since the start. */
export interface ProbeSample {
  readonly rtt: number | null;
  readonly seconds: number;
}

/** What the report builder takes over when it ends a tracker. */
export interface EndedSession {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly disconnects: number;
  readonly protocol: TunnelProtocol;
  readonly network: NetworkKind;
  readonly token: string | null;
  readonly samples: readonly ProbeSample[];
}

/** Host samples beyond two days are pinned to the last second rather than dropped. */
const MAX_SAMPLE_SECONDS = 172_800;
/** The host's clock may run a little ahead of ours; older probes belong to an earlier session. */
const HOST_EARLY_TOLERANCE_MS = 1000;
const MIN_HOST_SAMPLES = 3;
/**
 * Both sides probe every 2 s; the client's seconds are rounded down and the host's
 * to the nearest, so one moment measured by both lies at most 2 whole seconds apart.
 */
const SAME_MOMENT_SECONDS = 2;

class TrackerReadError extends Error {}

/** The persisted record of a running session; it runs exactly while `startedAt` is set. */
export class SessionTracker {
  startedAt: number | null = null;
  disconnects = 0;
  protocol: TunnelProtocol = 'udp';
  network: NetworkKind = 'other';
  token: string | null = null;
  samples: ProbeSample[] = [];

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** A running tracker keeps going (reconnects inside one session). The token is left as it is. */
  start(network: NetworkKind, protocol: TunnelProtocol, startedAt?: number): void {
    if (this.running) return;
    this.startedAt = Math.floor(startedAt ?? this.clock.now());
    this.samples = [];
    this.disconnects = 0;
    this.protocol = protocol;
    this.network = network;
  }

  addSample(rtt: number | null): void {
    if (this.startedAt === null) return;
    const seconds = Math.max(0, Math.floor((this.clock.now() - this.startedAt) / 1000));
    this.samples.push({ rtt, seconds });
  }

  countDisconnect(): void {
    if (this.running) this.disconnects += 1;
  }

  toJson(): JsonObject | null {
    if (this.startedAt === null) return null;
    return {
      startedAt: Math.floor(this.startedAt),
      disconnects: this.disconnects,
      protocol: this.protocol,
      network: networkKindIndex(this.network),
      token: this.token,
      probes: this.samples.map((s) => [s.seconds, s.rtt ?? -1]),
    };
  }

  /** Reads the whole record or nothing: on any wrong value the tracker is left stopped and empty. */
  fromJson(value: unknown): boolean {
    this.samples = [];
    try {
      const read = readTrackerJson(value);
      this.startedAt = read.startedAt;
      this.disconnects = read.disconnects;
      this.protocol = read.protocol;
      this.network = read.network;
      this.token = read.token;
      this.samples = read.samples;
      return true;
    } catch (err) {
      if (!(err instanceof TrackerReadError)) throw err;
      this.startedAt = null;
      this.samples = [];
      return false;
    }
  }

  /**
   * Merges the host's buffer ("t,rtt" lines, t in ms since the epoch) into the
   * samples by time when it holds at least three usable lines. The host measured
   * also while the client was in the background or not running; where both
   * measured, a host probe within `SAME_MOMENT_SECONDS` of one of the client's is
   * the same moment and the client's is kept. Neither side ever replaces the other.
   */
  mergeHostProbes(text: string): void {
    const startedAt = this.startedAt;
    if (startedAt === null || text.trim() === '') return;
    const read: ProbeSample[] = [];
    for (const rawLine of text.split('\n')) {
      const parts = rawLine.trim().split(',');
      if (parts.length !== 2) continue;
      const t = parseInteger(parts[0]!);
      const rtt = parseInteger(parts[1]!);
      if (t === null || rtt === null) continue;
      if (t < startedAt - HOST_EARLY_TOLERANCE_MS) continue;
      const seconds = clamp(roundHalfAwayFromZero((t - startedAt) / 1000), 0, MAX_SAMPLE_SECONDS);
      read.push({ rtt: rtt < 0 ? null : rtt, seconds });
    }
    if (read.length < MIN_HOST_SAMPLES) return;
    const own = new Set(this.samples.map((s) => s.seconds));
    const near = (seconds: number) => {
      for (let d = -SAME_MOMENT_SECONDS; d <= SAME_MOMENT_SECONDS; d++) if (own.has(seconds + d)) return true;
      return false;
    };
    const added = read.filter((s) => !near(s.seconds));
    // Array.prototype.sort is stable: the client's samples come first within a second, each side in its order.
    this.samples = [...this.samples, ...added].sort((a, b) => a.seconds - b.seconds);
  }

  /** Ends the tracker for the report: a second call gives null. */
  end(): EndedSession | null {
    const startedAt = this.startedAt;
    if (startedAt === null) return null;
    const ended: EndedSession = {
      startedAt,
      endedAt: this.clock.now(),
      disconnects: this.disconnects,
      protocol: this.protocol,
      network: this.network,
      token: this.token,
      samples: this.samples,
    };
    this.startedAt = null;
    this.token = null;
    return ended;
  }
}

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

interface TrackerFields {
  startedAt: number;
  disconnects: number;
  protocol: TunnelProtocol;
  network: NetworkKind;
  token: string | null;
  samples: ProbeSample[];
}

function readTrackerJson(value: unknown): TrackerFields {
  if (!isJsonObject(value)) throw new TrackerReadError('not an object');
  const startedAt = readInt(value.startedAt, 'startedAt');
  if (startedAt === null) throw new TrackerReadError('startedAt missing');
  const disconnects = readInt(value.disconnects, 'disconnects') ?? 0;
  const networkIndex = readInt(value.network, 'network') ?? 2;
  const network = NETWORK_KINDS[clamp(networkIndex, 0, NETWORK_KINDS.length - 1)]!;
  const token = value.token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new TrackerReadError('token');
  }
  return {
    startedAt,
    disconnects,
    protocol: value.protocol === 'tcp' ? 'tcp' : 'udp',
    network,
    token: token ?? null,
    samples: readProbes(value.probes),
  };
}

/** A number with its fraction dropped; absent (or null) gives null; anything else fails the read. */
function readInt(value: JsonValue | undefined, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TrackerReadError(what);
  return Math.trunc(value);
}

function readProbes(value: JsonValue | undefined): ProbeSample[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TrackerReadError('probes');
  return value.map((entry) => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new TrackerReadError('probe');
    const [seconds, rtt] = entry;
    if (typeof seconds !== 'number' || typeof rtt !== 'number') throw new TrackerReadError('probe');
    const whole = Math.trunc(rtt);
    return { seconds: Math.trunc(seconds), rtt: whole < 0 ? null : whole };
  });
}

/** Saves the running tracker with the active session; a stopped tracker removes the saved one. */
export async function saveSessionTracker(store: SettingsStore, tracker: SessionTracker): Promise<void> {
  const json = tracker.toJson();
  if (json === null) {
    await store.remove(SESSION_TRACKER_KEY);
  } else {
    await store.setString(SESSION_TRACKER_KEY, JSON.stringify(json));
  }
}

/** Reads the saved tracker back; false (tracker stopped and empty) when none is saved or it cannot be read. */
export function restoreSessionTracker(store: SettingsStore, tracker: SessionTracker): boolean {
  const text = store.getString(SESSION_TRACKER_KEY);
  let parsed: unknown = undefined;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  return tracker.fromJson(parsed);
}
