/*
 * Flattens a session report and its cause analysis into one plain JSON object for upload. Most
 * figures are copied as they are; the start time, the duration, the adapter name and the engine
 * name are derived on the way. Nothing is sent here and the inputs are not changed, so the same
 * input gives the same body.
 */
import type { JsonObject } from '../platform/json';
import type { CauseAnalysis } from './causeAnalysis';
import type { NetworkKind } from './networkKind';
import type { SessionReport } from './sessionReport';

export const REPORT_PLATFORM = 'android';
/**
 * The tests expect this exact text, so both change together.
 */
export const CLIENT_VERSION = '2.0.1+81';

/**
 * Typing the table by NetworkKind makes the compiler demand an entry for a new kind; otherwise the
 * lookup would give undefined, which JSON text drops.
 */
const ADAPTER_TYPES: Record<NetworkKind, string> = {
  wifi: 'Wireless80211',
  mobile: 'Mobile',
  other: 'Other',
};

export interface ReportJsonInput {
  /**
   * Must be derived from the same report passed below, because the body mixes values from both.
   */
  readonly analysis: CauseAnalysis;
  readonly gameId: string | null;
  readonly gameName: string;
  /** The user's routing setting: "auto", "udp" or "tcp". */
  readonly routing: string;
  readonly serverId: string;
  readonly report: SessionReport;
}

/** Whole seconds of the session, at least 1. */
export function sessionSeconds(report: SessionReport): number {
  // Partial seconds are dropped: 61,500 ms gives 61, and 400 ms gives 0, which is raised to 1.
  return Math.max(1, Math.floor((report.endedAt - report.startedAt) / 1000));
}

/** The upload body. Keys are written in this order; optional texts are left out when empty. */
export function reportJson(input: ReportJsonInput): JsonObject {
  const { analysis, report } = input;
  // String keys keep insertion order, so moving an assignment below changes the order of the
  // written body.
  const body: JsonObject = { platform: REPORT_PLATFORM };
  if (input.gameName !== '') body.gameName = input.gameName;
  if (input.gameId !== null && input.gameId !== '') body.gameId = input.gameId;
  if (input.serverId !== '') body.serverId = input.serverId;
  // Written in UTC; toISOString throws a RangeError if the start is not a valid date.
  body.startedAt = new Date(report.startedAt).toISOString();
  body.sessionSeconds = sessionSeconds(report);
  body.averageLatencyMs = report.averageLatency;
  body.minimumLatencyMs = report.minimumLatency;
  body.maximumLatencyMs = report.maximumLatency;
  body.averageJitterMs = report.jitter;
  body.packetLossPercent = report.lossPercent;
  body.pingSpikes = report.pingSpikes;
  body.disconnects = report.disconnects;
  body.stabilityScore = report.stabilityScore;
  body.zefironScore = report.zefironScore;
  body.isUnstable = analysis.isUnstable;
  body.cause = analysis.cause;
  // The reasons and each timeline row are copied, so later changes to the body's arrays do not
  // reach the report or the analysis.
  body.detail = {
    totalProbes: report.totalProbes,
    localBad: 0,
    internetBad: analysis.internetBad,
    infraBad: analysis.infraBad,
    tunnelLossPercent: report.lossPercentOrZero,
    entryUdpLossPercent: analysis.entryUdpLossPercent,
    entryUdpAverageMs: analysis.entryUdpAverageMs,
    reasons: [...analysis.reasons],
    lossBursts: report.lossBursts,
    longestLossRunSeconds: report.longestLossRunSeconds,
    timeline: report.timeline.map((entry) => [...entry]),
    engine: `android-${report.protocol}`,
    routing: input.routing,
    host: { adapterType: ADAPTER_TYPES[report.networkKind] },
  };
  // Added after detail rather than with the other optional values, to keep its place just before
  // the client version.
  if (report.networkContextToken !== null) body.networkContextToken = report.networkContextToken;
  body.clientVersion = CLIENT_VERSION;
  return body;
}
