/*
 * Turns a finished probe session into a report of latency, jitter, loss and two scores from 0 to
 * 100. buildSessionReport ends the tracker first, then walks the samples twice: the first pass
 * collects the answered round trips and their totals, and the second needs the spike threshold
 * derived from them to count bad probes and fill the timeline. That threshold rests on a median
 * found by quickselect. isSessionUnstable judges a finished report by limits of its own, not by
 * the scores.
 */
import type { NetworkKind } from './networkKind';
import { clamp, roundHalfAwayFromZero } from '../platform/rounding';
import type { SessionTracker, TunnelProtocol } from './sessionTracker';

/** One timeline point: [seconds since start, rtt capped at 5000 or -1 when lost, -2, 0, -2]. */
export type TimelineEntry = readonly [number, number, number, number, number];

/** A session's measured figures and scores (what the session history keeps of a report). */
export interface SessionFigures {
  readonly averageLatency: number | null;
  readonly minimumLatency: number | null;
  readonly maximumLatency: number | null;
  readonly jitter: number | null;
  readonly lossPercent: number | null;
  readonly pingSpikes: number;
  readonly disconnects: number;
  readonly stabilityScore: number;
  readonly zefironScore: number;
  readonly totalProbes: number;
  readonly lostProbes: number;
  /**
   * Runs of consecutive lost probes; a single lost probe between two answers is a run too.
   */
  readonly lossBursts: number;
  readonly longestLossRunSeconds: number;
  /**
   * Lost probes plus spikes; no probe can be both, since a spike needs an answer.
   */
  readonly badProbes: number;
}

export interface SessionReport extends SessionFigures {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly lossPercentOrZero: number;
  readonly timeline: readonly TimelineEntry[];
  readonly protocol: TunnelProtocol;
  readonly networkKind: NetworkKind;
  readonly networkContextToken: string | null;
}

/**
 * Regular points take at most 600 places, which leaves the rest for lost probes and spikes. Once
 * the list is full, later points are left out, while the counts still cover them.
 */
export const TIMELINE_MAX_ENTRIES = 1200;
const TIMELINE_TARGET_POINTS = 600;
const TIMELINE_RTT_CAP = 5000;
/** Seconds between live probes: a run of lost probes lasts this long per probe. */
const PROBE_INTERVAL_SECONDS = 2;
const MIN_SAMPLES_FOR_SPIKES = 5;
/** Above this the session score cannot read as good. */
const CAPPED_SCORE = 64;

/** Builds the report and ends the tracker; null when the tracker is not running. */
export function buildSessionReport(tracker: SessionTracker): SessionReport | null {
  // Ending clears the tracker's start time, so a second build for the same session gives null.
  const session = tracker.end();
  if (session === null) return null;
  const samples = session.samples;
  const totalProbes = samples.length;

  // Sized for every probe, but only the first n slots get filled, so later reads must stop at n.
  const answered = new Float64Array(totalProbes);
  let n = 0;
  let sum = 0;
  let minimum = Infinity;
  let maximum = -Infinity;
  let stepSum = 0;
  for (const sample of samples) {
    if (sample.rtt === null) continue;
    const rtt = sample.rtt;
    // Steps join consecutive answers across any loss between them: 40, lost, 55 gives one step of
    // 15.
    if (n > 0) stepSum += Math.abs(rtt - answered[n - 1]!);
    answered[n++] = rtt;
    sum += rtt;
    if (rtt < minimum) minimum = rtt;
    if (rtt > maximum) maximum = rtt;
  }
  const lostProbes = totalProbes - n;
  const averageLatency = n > 0 ? sum / n : null;
  const jitter = n >= 2 ? stepSum / (n - 1) : null;
  const lossPercent = totalProbes > 0 ? (lostProbes * 100) / totalProbes : null;
  const threshold = n >= MIN_SAMPLES_FOR_SPIKES ? spikeThreshold(answered.subarray(0, n)) : null;

  let pingSpikes = 0;
  if (threshold !== null) {
    for (let i = 0; i < n; i++) if (answered[i]! >= threshold) pingSpikes++;
  }

  // A single lost probe costs nothing. Two lost of 50 are 4 %, so the penalty is 6 * 2.5 = 15.
  const lossPenalty =
    lostProbes >= 2 && lossPercent !== null ? Math.min(6 * Math.max(0, lossPercent - 1.5), 40) : 0;
  // Jitter up to 12 ms is free, and the full 20 points are reached at 37 ms.
  const jitterPenalty = Math.min(0.8 * Math.max(0, (jitter ?? 0) - 12), 20);
  const spikePenalty = Math.min(pingSpikes, 10);
  const disconnectPenalty = Math.min(10 * session.disconnects, 30);
  const stabilityScore = roundHalfAwayFromZero(
    clamp(100 - lossPenalty - jitterPenalty - spikePenalty - disconnectPenalty, 0, 100),
  );

  // A stability of 100 with an average of 100 ms gives 75 + 0.25 * 94 = 98.5, rounded to 99.
  let zefironScore = roundHalfAwayFromZero(
    clamp(0.75 * stabilityScore + 0.25 * latencyGrade(averageLatency), 0, 100),
  );
  const heavyLoss = lostProbes >= 5 && (lossPercent ?? 0) >= 8;
  // One disconnect is enough for the cap: a computed 93 becomes 64, while lower scores stay as
  // they are.
  if (zefironScore > CAPPED_SCORE && (heavyLoss || (jitter ?? 0) >= 80 || session.disconnects >= 1)) {
    zefironScore = CAPPED_SCORE;
  }

  let lossBursts = 0;
  let run = 0;
  let longestRun = 0;
  let badProbes = 0;
  // Up to 600 probes the step is 1 and every probe is a regular point; 1500 probes give a step of
  // 3 and 500 regular points.
  const step = Math.max(1, Math.ceil(totalProbes / TIMELINE_TARGET_POINTS));
  const timeline: TimelineEntry[] = [];
  for (let i = 0; i < totalProbes; i++) {
    const sample = samples[i]!;
    const rtt = sample.rtt;
    const spike = rtt !== null && threshold !== null && rtt >= threshold;
    if (rtt === null) {
      if (run === 0) lossBursts++;
      run++;
      if (run > longestRun) longestRun = run;
      badProbes++;
    } else {
      run = 0;
      if (spike) badProbes++;
    }
    if (timeline.length < TIMELINE_MAX_ENTRIES && (rtt === null || spike || i % step === 0)) {
      const shown = rtt === null ? -1 : Math.min(roundHalfAwayFromZero(rtt), TIMELINE_RTT_CAP);
      timeline.push([sample.seconds, shown, -2, 0, -2]);
    }
  }

  return {
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    averageLatency,
    minimumLatency: n > 0 ? minimum : null,
    maximumLatency: n > 0 ? maximum : null,
    jitter,
    lossPercent,
    pingSpikes,
    disconnects: session.disconnects,
    stabilityScore,
    zefironScore,
    totalProbes,
    lostProbes,
    lossBursts,
    longestLossRunSeconds: PROBE_INTERVAL_SECONDS * longestRun,
    lossPercentOrZero: lossPercent ?? 0,
    timeline,
    badProbes,
    protocol: session.protocol,
    networkKind: session.network,
    networkContextToken: session.token,
  };
}

/** An answer this far above the typical one counts as a spike. */
function spikeThreshold(values: Float64Array): number {
  const median = medianOf(values);
  // The fixed margin decides below a median of 56.25 ms: 40 gives 85, while 100 gives 180. It
  // keeps small wobbles on a fast link from counting.
  return Math.max(median + 45, 1.8 * median);
}

/** True median (mean of the two middle values for an even count), in linear time on a copy. */
export function medianOf(values: ArrayLike<number>): number {
  const work = Float64Array.from(values);
  const count = work.length;
  // Index floor(count / 2) is the middle of an odd count and the upper middle of an even one.
  const upper = selectKth(work, Math.floor(count / 2));
  if (count % 2 === 1) return upper;
  // After selection everything left of the upper middle is no larger than it.
  let lower = -Infinity;
  for (let i = 0; i < Math.floor(count / 2); i++) if (work[i]! > lower) lower = work[i]!;
  return (lower + upper) / 2;
}

/** Hoare-style quickselect: puts the k-th smallest at index k and returns it. */
function selectKth(a: Float64Array, k: number): number {
  let left = 0;
  let right = a.length - 1;
  while (left < right) {
    const pivot = a[(left + right) >> 1]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    // Now left..j holds values no larger than the pivot and i..right none smaller. Only the side
    // holding k is searched further; an index between j and i already holds the pivot value.
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return a[k]!;
  }
  return a[k]!;
}

/**
 * Without any answer the grade is 80, so missing latency neither earns full marks nor drops to the
 * lowest grade.
 */
function latencyGrade(average: number | null): number {
  if (average === null) return 80;
  if (average <= 80) return 100;
  if (average <= 120) return 94;
  if (average <= 160) return 88;
  if (average <= 220) return 78;
  return 66;
}

/**
 * Two disconnects are needed here, though one already caps the score, and an average of 250 ms or
 * more counts by itself. Missing figures read as 0 and never make a session unstable.
 */
export function isSessionUnstable(report: SessionReport): boolean {
  return (
    (report.lostProbes >= 5 && (report.lossPercent ?? 0) >= 8) ||
    (report.jitter ?? 0) >= 80 ||
    (report.averageLatency ?? 0) >= 250 ||
    report.disconnects >= 2
  );
}
