/*
 * Builds ready-made inputs for tests of the quality rules: a started tracker filled with chosen
 * samples, or a finished report record. Both are anchored at `T0`, so times come out the same on
 * each run.
 */
import { FakeClock } from '../platform/fakeClock';
import type { NetworkKind } from '../../../src/quality/networkKind';
import { SessionTracker, type ProbeSample, type TunnelProtocol } from '../../../src/quality/sessionTracker';
import type { SessionReport } from '../../../src/quality/sessionReport';

export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

export interface TrackerSetup {
  disconnects?: number;
  protocol?: TunnelProtocol;
  network?: NetworkKind;
  token?: string | null;
  /** Session length; 2 s per sample unless given. */
  durationMs?: number;
}

/** A running tracker holding one sample per rtt (null: lost), two seconds apart. */
export function trackerWith(
  rtts: readonly (number | null)[],
  setup: TrackerSetup = {},
): { tracker: SessionTracker; clock: FakeClock } {
  const clock = new FakeClock(T0);
  const tracker = new SessionTracker(clock);
  tracker.start(setup.network ?? 'wifi', setup.protocol ?? 'udp');
  tracker.token = setup.token ?? null;
  tracker.disconnects = setup.disconnects ?? 0;
  // Samples are written straight into the tracker, at 0, 2, 4 seconds and so on; null marks a lost
  // probe.
  tracker.samples = rtts.map((rtt, i): ProbeSample => ({ rtt, seconds: 2 * i }));
  // Five samples give 10,000 ms by default. Setting the wall clock fires no timers, so the tracker
  // cannot add samples of its own here.
  clock.setWallClock(T0 + (setup.durationMs ?? 2000 * rtts.length));
  return { tracker, clock };
}

/** A report record with sound defaults, for rules that read only a few fields. */
export function reportFixture(overrides: Partial<SessionReport> = {}): SessionReport {
  // The defaults agree with each other: 600,000 ms at one probe per 2 s is 300 probes. Overrides
  // are not carried over to related fields, so changing `lostProbes` leaves `lossPercent` at 0.
  return {
    startedAt: T0,
    endedAt: T0 + 600_000,
    averageLatency: 40,
    minimumLatency: 30,
    maximumLatency: 60,
    jitter: 5,
    lossPercent: 0,
    pingSpikes: 0,
    disconnects: 0,
    stabilityScore: 100,
    zefironScore: 100,
    totalProbes: 300,
    lostProbes: 0,
    lossBursts: 0,
    longestLossRunSeconds: 0,
    lossPercentOrZero: 0,
    timeline: [],
    badProbes: 0,
    protocol: 'udp',
    networkKind: 'wifi',
    networkContextToken: null,
    ...overrides,
  };
}
