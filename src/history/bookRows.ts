/*
 * Turns session records into rows of the sessions table and back, and builds the SQL text for that
 * table from the same column list. The order in COLUMNS ties everything together: rowFromRecord
 * writes cells by position, checkRow tests each position against its kind, and recordFromRow runs
 * that check before it reads cells by fixed index. Adding, removing or moving a column therefore
 * means changing the list, the writer and the index numbers in the reader together.
 */
import type { SqlValue } from 'sql.js';
import type { TunnelProtocol } from '../quality/sessionTracker';
import { networkKindAt, networkKindIndex, type NewSessionRecord, type SessionRecord } from './sessionRecord';
import { decodeTimeline, encodeTimeline } from './timelineCodec';

/**
 * The spelling matters: checkRow looks for a trailing question mark to allow null, and for the
 * prefixes int and text to pick the test.
 */
type ColumnKind = 'int' | 'int?' | 'real?' | 'text' | 'text?' | 'blob';

/** The sessions table, column by column; the journal carries rows in this order. */
export const COLUMNS = [
  ['id', 'int'],
  ['started_at', 'int'],
  ['ended_at', 'int'],
  ['hour', 'int'],
  ['game_id', 'text?'],
  ['game_name', 'text'],
  ['app_ids', 'text'],
  ['server_id', 'text'],
  ['server_name', 'text'],
  ['server_region', 'text'],
  ['server_country', 'text'],
  ['port', 'int?'],
  ['routing', 'text'],
  ['protocol', 'text'],
  ['network_kind', 'int'],
  ['network_token', 'text?'],
  ['avg_latency', 'real?'],
  ['min_latency', 'real?'],
  ['max_latency', 'real?'],
  ['jitter', 'real?'],
  ['loss', 'real?'],
  ['ping_spikes', 'int'],
  ['disconnects', 'int'],
  ['stability', 'int'],
  ['score', 'int'],
  ['total_probes', 'int'],
  ['lost_probes', 'int'],
  ['loss_bursts', 'int'],
  ['longest_loss_run', 'int'],
  ['bad_probes', 'int'],
  ['timeline', 'blob'],
  ['rating', 'int?'],
] as const satisfies readonly (readonly [string, ColumnKind])[];

/**
 * NOT NULL here has to agree with the question marks, so the database refuses the same nulls that
 * checkRow refuses.
 */
const SQL_TYPES: Record<ColumnKind, string> = {
  int: 'INTEGER NOT NULL',
  'int?': 'INTEGER',
  'real?': 'REAL',
  text: 'TEXT NOT NULL',
  'text?': 'TEXT',
  blob: 'BLOB NOT NULL',
};

/**
 * IF NOT EXISTS leaves a table that is already in the file as it is, so a column newly added to
 * COLUMNS does not reach it by running this again.
 */
export const CREATE_SQL = `CREATE TABLE IF NOT EXISTS sessions (${COLUMNS.map(([name, kind]) =>
  name === 'id' ? 'id INTEGER PRIMARY KEY' : `${name} ${SQL_TYPES[kind]}`,
).join(', ')});
CREATE INDEX IF NOT EXISTS sessions_time ON sessions (started_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS sessions_place ON sessions (server_id, network_kind, started_at);
CREATE TABLE IF NOT EXISTS book (key TEXT PRIMARY KEY, value TEXT NOT NULL);`;

/**
 * One placeholder per column, so the bound values must come in COLUMNS order. A row whose id is
 * already present replaces the old one instead of failing.
 */
export const INSERT_SQL = `INSERT OR REPLACE INTO sessions (${COLUMNS.map((c) => c[0]).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
export const SELECT_COLUMNS = COLUMNS.map((c) => c[0]).join(', ');

export class BookRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookRowError';
  }
}

/** The local hour of day (0..23) the session started in; trends group by it. */
export function localHour(ms: number): number {
  // Uses the zone in force when called. The hour is not part of a record read back, so writing
  // that record again computes it afresh.
  return new Date(ms).getHours();
}

/**
 * The cells follow COLUMNS by position. Three are converted on the way: app ids become JSON text,
 * the network kind its index, and the timeline a blob.
 */
export function rowFromRecord(record: SessionRecord): SqlValue[] {
  return [
    record.id,
    record.startedAt,
    record.endedAt,
    localHour(record.startedAt),
    record.gameId,
    record.gameName,
    JSON.stringify(record.appIds),
    record.serverId,
    record.serverName,
    record.serverRegion,
    record.serverCountry,
    record.port,
    record.routing,
    record.protocol,
    networkKindIndex(record.networkKind),
    record.networkToken,
    record.averageLatency,
    record.minimumLatency,
    record.maximumLatency,
    record.jitter,
    record.lossPercent,
    record.pingSpikes,
    record.disconnects,
    record.stabilityScore,
    record.zefironScore,
    record.totalProbes,
    record.lostProbes,
    record.lossBursts,
    record.longestLossRunSeconds,
    record.badProbes,
    encodeTimeline(record.timeline),
    record.rating,
  ];
}

/** Checks one row against the column kinds; a row of our own files that fails is damage. */
export function checkRow(row: readonly unknown[]): SqlValue[] {
  // The loop below walks COLUMNS, so without this test surplus cells at the end would pass
  // unnoticed.
  if (row.length !== COLUMNS.length) throw new BookRowError(`row has ${row.length} columns`);
  COLUMNS.forEach(([name, kind], i) => {
    const v = row[i];
    // One matching line is enough. For 'int?' null and 5 pass, while 1.5, NaN and '5' fail; for
    // 'real?' 1.5 passes and Infinity fails.
    const ok =
      (kind.endsWith('?') && v === null) ||
      (kind.startsWith('int') && Number.isSafeInteger(v)) ||
      (kind === 'real?' && typeof v === 'number' && Number.isFinite(v)) ||
      (kind.startsWith('text') && typeof v === 'string') ||
      (kind === 'blob' && v instanceof Uint8Array);
    if (!ok) throw new BookRowError(`column ${name} holds a value of the wrong kind`);
  });
  // This is the caller's own array, not a copy.
  return row as SqlValue[];
}

export function recordFromRow(row: readonly SqlValue[]): SessionRecord {
  const r = checkRow(row);
  // The cast to never fits any field type, so the compiler cannot notice a wrong index. Index 3,
  // the hour, is skipped because it is derived from the start time.
  const at = (i: number) => r[i] as never;
  // checkRow has proved only that this cell is text. Malformed JSON throws a SyntaxError here,
  // while valid JSON of another shape gives the BookRowError below.
  const appIds: unknown = JSON.parse(at(6));
  if (!Array.isArray(appIds) || !appIds.every((a) => typeof a === 'string')) {
    throw new BookRowError('column app_ids is not a list of texts');
  }
  // Any text other than 'tcp' reads as 'udp' instead of being refused.
  const protocol: TunnelProtocol = at(13) === 'tcp' ? 'tcp' : 'udp';
  return {
    id: at(0),
    startedAt: at(1),
    endedAt: at(2),
    gameId: at(4),
    gameName: at(5),
    appIds,
    serverId: at(7),
    serverName: at(8),
    serverRegion: at(9),
    serverCountry: at(10),
    port: at(11),
    routing: at(12),
    protocol,
    networkKind: networkKindAt(at(14)),
    networkToken: at(15),
    averageLatency: at(16),
    minimumLatency: at(17),
    maximumLatency: at(18),
    jitter: at(19),
    lossPercent: at(20),
    pingSpikes: at(21),
    disconnects: at(22),
    stabilityScore: at(23),
    zefironScore: at(24),
    totalProbes: at(25),
    lostProbes: at(26),
    lossBursts: at(27),
    longestLossRunSeconds: at(28),
    badProbes: at(29),
    timeline: decodeTimeline(at(30)),
    rating: at(31),
  };
}

export type { NewSessionRecord };
