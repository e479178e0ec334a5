/*
 * Validates uploaded session reports against two tables that map each allowed key to a check. One
 * walker runs both tables: it refuses unknown keys first, then tests the known ones in table order
 * and stops at the first that fails. The nested detail object has its own table, reached through
 * the top table's `detail` check.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json';

const CAUSES = new Set(['none', 'unknown', 'user_internet', 'zefiron']);
const TIMELINE_MAX = 1200;
/**
 * The fraction and the final Z are required: "2026-01-14T12:00:00.0Z" matches, the same time
 * without ".0" does not.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+Z$/;

type Check = (value: JsonValue | undefined) => boolean;

const text: Check = (v) => typeof v === 'string';
const optionalText: Check = (v) => v === undefined || typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const count: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const score: Check = (v) => count(v) && (v as number) <= 100;
const real: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const percent: Check = (v) => real(v) && (v as number) <= 100;
/**
 * Allows null but not absence: a missing key reaches the inner check as undefined and fails there.
 */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

const TOP: Record<string, Check> = {
  platform: text,
  gameName: optionalText,
  gameId: optionalText,
  serverId: optionalText,
  // The pattern fixes only the shape; `Date.parse` then turns away values such as month 13.
  startedAt: (v) => typeof v === 'string' && ISO_UTC.test(v) && !Number.isNaN(Date.parse(v)),
  sessionSeconds: (v) => count(v) && (v as number) >= 1,
  averageLatencyMs: orNull(real),
  minimumLatencyMs: orNull(real),
  maximumLatencyMs: orNull(real),
  averageJitterMs: orNull(real),
  packetLossPercent: orNull(percent),
  pingSpikes: count,
  disconnects: count,
  stabilityScore: score,
  zefironScore: score,
  isUnstable: bool,
  cause: (v) => typeof v === 'string' && CAUSES.has(v),
  detail: (v) => isJsonObject(v) && detailProblem(v) === null,
  networkContextToken: optionalText,
  clientVersion: text,
};

const DETAIL: Record<string, Check> = {
  totalProbes: count,
  localBad: count,
  internetBad: count,
  infraBad: count,
  tunnelLossPercent: percent,
  entryUdpLossPercent: orNull(percent),
  entryUdpAverageMs: orNull(count),
  reasons: (v) => Array.isArray(v) && v.every((r) => typeof r === 'string'),
  lossBursts: count,
  longestLossRunSeconds: count,
  // At most 1200 entries, each exactly five safe integers; an empty timeline passes.
  timeline: (v) =>
    Array.isArray(v) &&
    v.length <= TIMELINE_MAX &&
    v.every(
      (e) =>
        Array.isArray(e) &&
        e.length === 5 &&
        e.every((n) => typeof n === 'number' && Number.isSafeInteger(n)),
    ),
  engine: text,
  routing: text,
  host: (v) => isJsonObject(v) && typeof v.adapterType === 'string' && Object.keys(v).length === 1,
};

/** What is wrong with an uploaded session report (the first key at fault), or null when it is sound. */
export function sessionReportProblem(body: unknown): string | null {
  if (!isJsonObject(body)) return 'body';
  return problemIn(body, TOP, '');
}

function detailProblem(detail: JsonObject): string | null {
  return problemIn(detail, DETAIL, 'detail.');
}

function problemIn(object: JsonObject, schema: Record<string, Check>, prefix: string): string | null {
  for (const key of Object.keys(object)) {
    // `hasOwn` keeps inherited names such as "toString" from passing as known keys.
    if (!Object.hasOwn(schema, key)) return `${prefix}${key}`;
  }
  for (const [key, check] of Object.entries(schema)) {
    if (!check(object[key])) {
      // The check on `detail` only says yes or no, so the object is walked again to name the key
      // inside it, such as "detail.localBad".
      if (key === 'detail' && isJsonObject(object[key])) return detailProblem(object[key]);
      return `${prefix}${key}`;
    }
  }
  return null;
}
