import { NETWORK_KINDS, type NetworkKind } from '../quality/networkKind';
import type { TrendRows } from './sessionBook';

export const TREND_DAYS = 30;
export const TREND_WINDOW_MS = TREND_DAYS * 24 * 3_600_000;
/** Sessions of a server on one network kind before its hint is shown. */
export const HINT_MIN_SESSIONS = 5;
/** Sessions in the current hour before the hint speaks of this hour. */
export const HINT_MIN_HOUR_SESSIONS = 2;

/** Medians of a group of sessions; null where no session had the figure. */
export interface TrendFigures {
  readonly sessions: number;
  readonly score: number | null;
  readonly ping: number | null;
  readonly loss: number | null;
}

export interface TrendGroup {
  readonly overall: TrendFigures;
  /** Index = local hour of day of the session's start. */
  readonly byHour: readonly TrendFigures[];
}

export interface ServerTrend extends TrendGroup {
  readonly serverId: string;
  readonly serverName: string;
  readonly networkKind: NetworkKind;
}

export interface NetworkTrend extends TrendGroup {
  readonly networkKind: NetworkKind;
}

export interface Trends {
  /** Per server and network kind, most sessions first. */
  readonly servers: readonly ServerTrend[];
  /** Per network kind that has sessions, in the kinds' order. */
  readonly networks: readonly NetworkTrend[];
}

/** Median of the values at `indices`, NaN entries left out; null when none is left. */
function medianAt(values: Float64Array, indices: readonly number[], scratch: Float64Array): number | null {
  let n = 0;
  for (const i of indices) {
    const v = values[i]!;
    if (!Number.isNaN(v)) scratch[n++] = v;
  }
  if (n === 0) return null;
  const sorted = scratch.subarray(0, n).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function group(rows: TrendRows, indices: readonly number[], scratch: Float64Array): TrendGroup {
  const figures = (at: readonly number[]): TrendFigures => ({
    sessions: at.length,
    score: medianAt(rows.scores, at, scratch),
    ping: medianAt(rows.pings, at, scratch),
    loss: medianAt(rows.losses, at, scratch),
  });
  const hours: number[][] = Array.from({ length: 24 }, () => []);
  for (const i of indices) hours[rows.hours[i]! % 24]!.push(i);
  return { overall: figures(indices), byHour: hours.map(figures) };
}

/** Medians of score, ping and loss per server and network kind, and per network kind, overall and by hour. */
export function computeTrends(rows: TrendRows): Trends {
  const scratch = new Float64Array(rows.count);
  const byServer = new Map<string, number[]>();
  const byKind: number[][] = NETWORK_KINDS.map(() => []);
  for (let i = 0; i < rows.count; i++) {
    const kind = rows.networkKinds[i]!;
    const key = `${kind}\u0000${rows.serverIds[i]!}`;
    let list = byServer.get(key);
    if (!list) byServer.set(key, (list = []));
    list.push(i);
    byKind[kind]?.push(i);
  }
  const servers: ServerTrend[] = [];
  for (const indices of byServer.values()) {
    const first = indices[0]!;
    // The newest name the server had (rows come in no set order: take the last seen).
    servers.push({
      serverId: rows.serverIds[first]!,
      serverName: rows.serverNames[indices[indices.length - 1]!]!,
      networkKind: NETWORK_KINDS[rows.networkKinds[first]!] ?? 'other',
      ...group(rows, indices, scratch),
    });
  }
  servers.sort((a, b) => b.overall.sessions - a.overall.sessions || a.serverName.localeCompare(b.serverName));
  const networks: NetworkTrend[] = [];
  byKind.forEach((indices, k) => {
    if (indices.length > 0)
      networks.push({ networkKind: NETWORK_KINDS[k]!, ...group(rows, indices, scratch) });
  });
  return { servers, networks };
}

/**
 * The history's word on one server for the current network and hour: its median ping
 * at this hour when that hour has sessions enough, else over all hours. Null below
 * the minimum of sessions on this network kind, or without any answered probe.
 */
export function serverHistoryHint(
  trends: Trends,
  serverId: string,
  kind: NetworkKind,
  hour: number,
): { ping: number; atThisHour: boolean } | null {
  const trend = trends.servers.find((t) => t.serverId === serverId && t.networkKind === kind);
  if (!trend || trend.overall.sessions < HINT_MIN_SESSIONS) return null;
  const now = trend.byHour[hour];
  if (now && now.sessions >= HINT_MIN_HOUR_SESSIONS && now.ping !== null) {
    return { ping: now.ping, atThisHour: true };
  }
  return trend.overall.ping === null ? null : { ping: trend.overall.ping, atThisHour: false };
}
