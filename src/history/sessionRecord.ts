import { NETWORK_KINDS, type NetworkKind } from '../quality/networkKind';
import type { SessionFigures, SessionReport, TimelineEntry } from '../quality/sessionReport';
import type { TunnelProtocol } from '../quality/sessionTracker';

/** Where and with what a finished session ran, as the disconnect knows it. */
export interface SessionPlace {
  readonly gameId: string | null;
  readonly gameName: string;
  /** Companion applications tunnelled with the game. */
  readonly appIds: readonly string[];
  readonly serverId: string;
  readonly serverName: string;
  /** The server's exit country (its region), and its two-letter code. */
  readonly serverRegion: string;
  readonly serverCountry: string;
  /** The tunnel endpoint's port, when the connect that carried the session is known. */
  readonly port: number | null;
  /** The routing setting: "auto", "udp" or "tcp". */
  readonly routing: string;
}

/** One session of the book. `id` grows with every session added. */
export interface SessionRecord extends SessionPlace, SessionFigures {
  readonly id: number;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly protocol: TunnelProtocol;
  readonly networkKind: NetworkKind;
  readonly networkToken: string | null;
  readonly timeline: readonly TimelineEntry[];
  /** Stars 1..5, or null when the user gave none. */
  readonly rating: number | null;
}

export type NewSessionRecord = Omit<SessionRecord, 'id'>;

export function recordFromReport(report: SessionReport, place: SessionPlace): NewSessionRecord {
  return {
    ...place,
    appIds: [...place.appIds],
    startedAt: report.startedAt,
    endedAt: report.endedAt,
    protocol: report.protocol,
    networkKind: report.networkKind,
    networkToken: report.networkContextToken,
    averageLatency: report.averageLatency,
    minimumLatency: report.minimumLatency,
    maximumLatency: report.maximumLatency,
    jitter: report.jitter,
    lossPercent: report.lossPercent,
    pingSpikes: report.pingSpikes,
    disconnects: report.disconnects,
    stabilityScore: report.stabilityScore,
    zefironScore: report.zefironScore,
    totalProbes: report.totalProbes,
    lostProbes: report.lostProbes,
    lossBursts: report.lossBursts,
    longestLossRunSeconds: report.longestLossRunSeconds,
    badProbes: report.badProbes,
    timeline: report.timeline,
    rating: null,
  };
}

/** The session's report again, for the report screen and its chart. */
export function reportFromRecord(record: SessionRecord): SessionReport {
  return {
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    averageLatency: record.averageLatency,
    minimumLatency: record.minimumLatency,
    maximumLatency: record.maximumLatency,
    jitter: record.jitter,
    lossPercent: record.lossPercent,
    pingSpikes: record.pingSpikes,
    disconnects: record.disconnects,
    stabilityScore: record.stabilityScore,
    zefironScore: record.zefironScore,
    totalProbes: record.totalProbes,
    lostProbes: record.lostProbes,
    lossBursts: record.lossBursts,
    longestLossRunSeconds: record.longestLossRunSeconds,
    lossPercentOrZero: record.lossPercent ?? 0,
    timeline: record.timeline,
    badProbes: record.badProbes,
    protocol: record.protocol,
    networkKind: record.networkKind,
    networkContextToken: record.networkToken,
  };
}

export function networkKindIndex(kind: NetworkKind): number {
  return NETWORK_KINDS.indexOf(kind);
}

export function networkKindAt(index: number): NetworkKind {
  return NETWORK_KINDS[index] ?? 'other';
}

/** Whole seconds the session lasted, at least 0. */
export function sessionSeconds(record: Pick<SessionRecord, 'startedAt' | 'endedAt'>): number {
  return Math.max(0, Math.floor((record.endedAt - record.startedAt) / 1000));
}
