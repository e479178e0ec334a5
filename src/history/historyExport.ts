import type { SessionRecord } from './sessionRecord';
import { sessionSeconds } from './sessionRecord';

const CSV_COLUMNS: readonly [string, (r: SessionRecord) => string | number | null][] = [
  ['started_at', (r) => new Date(r.startedAt).toISOString()],
  ['ended_at', (r) => new Date(r.endedAt).toISOString()],
  ['seconds', (r) => sessionSeconds(r)],
  ['game', (r) => r.gameName],
  ['game_id', (r) => r.gameId],
  ['apps', (r) => r.appIds.join(' ')],
  ['server', (r) => r.serverName],
  ['server_id', (r) => r.serverId],
  ['region', (r) => r.serverRegion],
  ['protocol', (r) => r.protocol],
  ['port', (r) => r.port],
  ['network', (r) => r.networkKind],
  ['score', (r) => r.zefironScore],
  ['stability', (r) => r.stabilityScore],
  ['ping_avg_ms', (r) => r.averageLatency],
  ['ping_min_ms', (r) => r.minimumLatency],
  ['ping_max_ms', (r) => r.maximumLatency],
  ['jitter_ms', (r) => r.jitter],
  ['loss_percent', (r) => r.lossPercent],
  ['ping_spikes', (r) => r.pingSpikes],
  ['disconnects', (r) => r.disconnects],
  ['probes', (r) => r.totalProbes],
  ['lost_probes', (r) => r.lostProbes],
  ['rating', (r) => r.rating],
];

/**
 * One CSV field. Every text is quoted (quotes doubled), and a text a spreadsheet would
 * read as a formula (starting with = + - @, a tab or a carriage return) gets a leading
 * apostrophe. Numbers stay numbers.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The sessions as CSV (CRLF lines, a header first), for a spreadsheet. */
export function historyCsv(records: readonly SessionRecord[]): string {
  const lines = [CSV_COLUMNS.map(([name]) => name).join(',')];
  for (const r of records) lines.push(CSV_COLUMNS.map(([, get]) => csvField(get(r))).join(','));
  return lines.join('\r\n') + '\r\n';
}

/** The sessions as JSON, figures and places; timelines stay on the device. */
export function historyJson(records: readonly SessionRecord[]): string {
  return JSON.stringify(
    records.map(({ timeline: _timeline, networkToken: _token, ...rest }) => ({
      ...rest,
      startedAt: new Date(rest.startedAt).toISOString(),
      endedAt: new Date(rest.endedAt).toISOString(),
    })),
    null,
    1,
  );
}
