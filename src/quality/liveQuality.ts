/**
 * The rolling figures of the live probe. The state is immutable: each step gives
 * the next state and the figures to show for the server.
 */

/** The figures shown for a server: the shape of a server-test result. */
export interface LiveFigures {
  readonly ping: number | null;
  readonly jitter: number | null;
  readonly lossPercent: number;
  readonly testing: boolean;
}

export interface LiveQuality {
  readonly liveSequence: number;
  readonly consecutiveLosses: number;
  readonly linkDown: boolean;
  readonly liveProbeInFlight: boolean;
  readonly answerHistory: readonly boolean[];
  readonly rttHistory: readonly number[];
  readonly seedPing: number;
  readonly lastLoss: number;
  readonly lastJitter: number;
}

/** The figures as the home holds them: each step's state is copied in. */
export type LiveQualityState = { -readonly [K in keyof LiveQuality]: LiveQuality[K] };

export const ANSWER_HISTORY_SIZE = 20;
export const RTT_HISTORY_SIZE = 12;
/** This many lost probes in a row and the link is shown as down. */
export const LINK_DOWN_LOSSES = 3;

export const initialLiveQuality: LiveQuality = {
  liveSequence: 0,
  consecutiveLosses: 0,
  linkDown: false,
  liveProbeInFlight: false,
  answerHistory: [],
  rttHistory: [],
  seedPing: 0,
  lastLoss: 0,
  lastJitter: 0,
};

/** After a successful connect: empty histories, seeded from the server's last test result if any. */
export function resetLiveQuality(state: LiveQuality, seed: LiveFigures | null | undefined): LiveQuality {
  return {
    ...clearLiveQuality(state),
    seedPing: seed?.ping ?? 0,
    lastLoss: seed?.lossPercent ?? 0,
    lastJitter: seed?.jitter ?? 0,
  };
}

/** At teardown: the histories and counters go, the seed stays. */
export function clearLiveQuality(state: LiveQuality): LiveQuality {
  return {
    ...state,
    answerHistory: [],
    rttHistory: [],
    liveSequence: 0,
    consecutiveLosses: 0,
    linkDown: false,
    liveProbeInFlight: false,
  };
}

/** Takes the sequence number for the next live probe. */
export function nextLiveSequence(state: LiveQuality): { state: LiveQuality; sequence: number } {
  return { state: { ...state, liveSequence: state.liveSequence + 1 }, sequence: state.liveSequence };
}

/** Records one live probe (rtt null: lost) and works out the figures to show. */
export function recordLiveProbe(
  state: LiveQuality,
  rtt: number | null,
): { state: LiveQuality; figures: LiveFigures } {
  let next: LiveQuality;
  if (rtt === null) {
    const consecutiveLosses = state.consecutiveLosses + 1;
    next =
      consecutiveLosses >= LINK_DOWN_LOSSES
        ? { ...state, consecutiveLosses, linkDown: true, answerHistory: [] }
        : {
            ...state,
            consecutiveLosses,
            answerHistory: pushBounded(state.answerHistory, false, ANSWER_HISTORY_SIZE),
          };
  } else {
    next = {
      ...state,
      consecutiveLosses: 0,
      linkDown: false,
      answerHistory: pushBounded(state.answerHistory, true, ANSWER_HISTORY_SIZE),
      rttHistory: pushBounded(state.rttHistory, rtt, RTT_HISTORY_SIZE),
    };
  }
  if (next.linkDown) {
    return { state: next, figures: { ping: null, jitter: null, lossPercent: next.lastLoss, testing: false } };
  }

  const ping =
    next.rttHistory.length === 0 ? (next.seedPing >= 1 ? next.seedPing : null) : upperMedian(next.rttHistory);

  let lossPercent = next.lastLoss;
  if (next.answerHistory.length > 0) {
    const lost = next.answerHistory.filter((answered) => !answered).length;
    lossPercent = (lost * 100) / next.answerHistory.length;
    next = { ...next, lastLoss: lossPercent };
  }

  let jitter = next.lastJitter;
  if (next.rttHistory.length > 1) {
    jitter = meanAbsoluteStep(next.rttHistory);
    next = { ...next, lastJitter: jitter };
  }

  return {
    state: next,
    figures: { ping, jitter: ping === null ? null : jitter, lossPercent, testing: false },
  };
}

function pushBounded<T>(queue: readonly T[], item: T, size: number): T[] {
  const next = [...queue, item];
  return next.length > size ? next.slice(next.length - size) : next;
}

/** Element ⌊n/2⌋ of the sorted values: the upper middle for an even count. */
export function upperMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function meanAbsoluteStep(values: readonly number[]): number {
  let sum = 0;
  for (let i = 1; i < values.length; i++) sum += Math.abs(values[i]! - values[i - 1]!);
  return sum / (values.length - 1);
}
