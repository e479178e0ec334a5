/*
 * Weighs a session report against an echo test to the entry host and names the likely cause of an
 * unstable session. The echo figures are worked out first and go into every result, whatever the
 * verdict. The checks then run in a fixed order: stable session, too little evidence, heavy entry
 * loss, low entry loss with a bad tunnel, and otherwise unknown.
 */
import { entryAverageMs, entryLossPercent, type EntryEchoResult } from './entryEcho';
import { isSessionUnstable, type SessionReport } from './sessionReport';

export type SessionCause = 'none' | 'unknown' | 'user_internet' | 'zefiron';
export type CauseReason =
  'internet_to_endpoint' | 'udp_loss_to_endpoint' | 'high_jitter_user' | 'tunnel_only';

export interface CauseAnalysis {
  readonly isUnstable: boolean;
  readonly cause: SessionCause;
  readonly totalProbes: number;
  /**
   * Holds all bad probes when the user's internet is blamed, else 0; it and infraBad are never
   * both above 0.
   */
  readonly internetBad: number;
  readonly infraBad: number;
  readonly tunnelLossPercent: number;
  /**
   * Null when no echo came back, so a total loss is not reported as 100.
   */
  readonly entryUdpLossPercent: number | null;
  readonly entryUdpAverageMs: number | null;
  readonly reasons: readonly CauseReason[];
}

/** Too few probes say nothing about the path. */
const MIN_PROBES_FOR_CAUSE = 20;
const USER_LOSS_PERCENT = 20;
const CLEAN_ENTRY_LOSS_PERCENT = 1;
const MIN_BAD_PROBES_FOR_TUNNEL = 5;
const HIGH_JITTER_MS = 80;

/**
 * Tells the user's own path from the tunnel: heavy loss to the entry host blames the
 * internet; a clean entry path with a bad tunnel blames the service.
 */
export function analyseCause(report: SessionReport, echo: EntryEchoResult | null | undefined): CauseAnalysis {
  // Zero answers count as no measurement: 0 of 8 leads to unknown, not to heavy loss.
  const answered = echo != null && echo.received > 0 ? echo : null;
  const base = {
    totalProbes: report.totalProbes,
    tunnelLossPercent: report.lossPercentOrZero,
    entryUdpLossPercent: answered ? entryLossPercent(answered) : null,
    entryUdpAverageMs: answered ? entryAverageMs(answered) : null,
  };
  const verdict = (
    isUnstable: boolean,
    cause: SessionCause,
    reasons: CauseReason[] = [],
    internetBad = 0,
    infraBad = 0,
  ): CauseAnalysis => ({ ...base, isUnstable, cause, reasons, internetBad, infraBad });

  // Has to stay first, so that a stable session gets no blame even when the echo test lost a lot.
  if (!isSessionUnstable(report)) return verdict(false, 'none');
  if (report.totalProbes < MIN_PROBES_FOR_CAUSE || report.protocol !== 'udp' || answered === null) {
    return verdict(true, 'unknown');
  }
  const entryLoss = entryLossPercent(answered);
  if (entryLoss >= USER_LOSS_PERCENT) {
    const reasons: CauseReason[] = ['internet_to_endpoint', 'udp_loss_to_endpoint'];
    // A missing jitter counts as 0 and adds no reason.
    if ((report.jitter ?? 0) >= HIGH_JITTER_MS) reasons.push('high_jitter_user');
    return verdict(true, 'user_internet', reasons, report.badProbes, 0);
  }
  if (entryLoss < CLEAN_ENTRY_LOSS_PERCENT && report.badProbes >= MIN_BAD_PROBES_FOR_TUNNEL) {
    return verdict(true, 'zefiron', ['tunnel_only'], 0, report.badProbes);
  }
  // Reached with entry loss from 1 % to below 20 %, or with lower loss but fewer than 5 bad
  // probes.
  return verdict(true, 'unknown');
}
