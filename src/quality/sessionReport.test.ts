/*
 * Feeds lists of round-trip times, null for a lost probe, through a prepared tracker into
 * buildSessionReport and compares the figures with values worked out by hand. The tables cover the
 * penalties, the score cap and the unstable verdict, mostly right at a limit. Separate tests cover
 * loss runs, the hand-over from the tracker, and the thinning of the timeline for long sessions.
 * The median is checked against a plain sort on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildSessionReport, isSessionUnstable, medianOf, type SessionReport } from './sessionReport';
import { T0, trackerWith, type TrackerSetup } from '../../test/support/quality/testFixtures';

const repeat = <T>(value: T, count: number): T[] => Array.from({ length: count }, () => value);

/**
 * Builds a report from a fresh running tracker. The throw turns an unexpected null into a clear
 * failure and narrows the type, so the tests can read the fields directly.
 */
function build(rtts: (number | null)[], setup?: TrackerSetup): SessionReport {
  const report = buildSessionReport(trackerWith(rtts, setup).tracker);
  if (!report) throw new Error('no report');
  return report;
}

describe('buildSessionReport', () => {
  // 10 of 100 probes lost in one run: 6 × (10 − 1.5) = 51 is cut to the 40-point limit, leaving
  // stability 60. The score would be 45 + 25 = 70, but heavy loss caps it at 64.
  const tenPercentBurst = [...repeat(40, 50), ...repeat(null, 10), ...repeat(40, 40)];
  // Neighbours always differ by 40, so jitter is 40 while the average stays at 40. The penalty 0.8
  // × (40 − 12) = 22.4 is cut to 20. With median 40 the spike threshold is 85, so 60 is no spike.
  const alternating = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 20 : 60));

  // `want` lists just the figures a row is about; `unstable` is stated for each row because it
  // doesn't follow from the score. One disconnect caps the score at 64 yet counts as stable, while
  // an average of 260 scores 92 and counts as unstable.
  it.each<{
    name: string;
    rtts: (number | null)[];
    setup?: TrackerSetup;
    want: Partial<SessionReport>;
    unstable: boolean;
  }>([
    {
      name: 'one spike over a median of 50',
      rtts: [50, 50, 50, 200, 50],
      // jitter 75 costs 20, the spike 1; latency grade 100
      want: {
        pingSpikes: 1,
        badProbes: 1,
        jitter: 75,
        averageLatency: 80,
        stabilityScore: 79,
        zefironScore: 84,
      },
      unstable: false,
    },
    {
      name: 'an even count takes the mean of the two middle values',
      rtts: [10, 10, 10, 60, 100, 100],
      // median 35: threshold max(80, 63) = 80; jitter 18 costs 4.8
      want: { pingSpikes: 2, badProbes: 2, jitter: 18, stabilityScore: 93, zefironScore: 95 },
      unstable: false,
    },
    {
      name: 'four answers give no spike threshold',
      rtts: [50, 50, 50, 500],
      // 0.75 × 80 + 0.25 × 78 = 79.5 rounds to 80, then jitter 150 caps it
      want: { pingSpikes: 0, badProbes: 0, jitter: 150, stabilityScore: 80, zefironScore: 64 },
      unstable: true,
    },
    {
      name: '10 % loss from ten lost probes',
      rtts: tenPercentBurst,
      want: {
        lostProbes: 10,
        lossPercent: 10,
        stabilityScore: 60,
        zefironScore: 64,
        lossBursts: 1,
        longestLossRunSeconds: 20,
        badProbes: 10,
      },
      unstable: true,
    },
    {
      name: '10 % loss from a single lost probe costs nothing',
      rtts: [40, 40, 40, 40, null, 40, 40, 40, 40, 40],
      want: {
        lostProbes: 1,
        lossPercent: 10,
        stabilityScore: 100,
        zefironScore: 100,
        longestLossRunSeconds: 2,
      },
      unstable: false,
    },
    {
      name: 'jitter 40',
      rtts: alternating,
      want: { jitter: 40, pingSpikes: 0, stabilityScore: 80, zefironScore: 85 },
      unstable: false,
    },
    {
      name: 'one disconnect caps the score',
      rtts: repeat(30, 10),
      setup: { disconnects: 1 },
      want: { stabilityScore: 90, zefironScore: 64 },
      unstable: false,
    },
    {
      name: 'two disconnects',
      rtts: repeat(30, 10),
      setup: { disconnects: 2 },
      want: { stabilityScore: 80, zefironScore: 64 },
      unstable: true,
    },
    {
      name: 'four disconnects are capped at 30',
      rtts: repeat(30, 10),
      setup: { disconnects: 4 },
      want: { stabilityScore: 70 },
      unstable: true,
    },
    {
      name: 'average latency 260',
      rtts: repeat(260, 10),
      // latency grade 66: 75 + 16.5 = 91.5 rounds half up to 92
      want: { averageLatency: 260, stabilityScore: 100, zefironScore: 92 },
      unstable: true,
    },
    {
      name: 'nothing answered',
      rtts: repeat(null, 6),
      want: {
        averageLatency: null,
        minimumLatency: null,
        maximumLatency: null,
        jitter: null,
        lossPercent: 100,
        lossPercentOrZero: 100,
        stabilityScore: 60,
        // no latency: grade 80; 45 + 20 = 65, capped by the loss
        zefironScore: 64,
        lossBursts: 1,
        longestLossRunSeconds: 12,
      },
      unstable: true,
    },
    {
      name: 'no samples at all',
      rtts: [],
      want: {
        totalProbes: 0,
        lossPercent: null,
        lossPercentOrZero: 0,
        jitter: null,
        zefironScore: 95,
        timeline: [],
      },
      unstable: false,
    },
  ])('$name', ({ rtts, setup, want, unstable }) => {
    const report = build(rtts, setup);
    // toMatchObject ignores report fields that the row leaves out.
    expect(report).toMatchObject(want);
    expect(isSessionUnstable(report)).toBe(unstable);
  });

  it('counts loss bursts and the longest run', () => {
    // The loss runs are 2, 1 and 3 probes long. The longest lasts 3 × 2 = 6 seconds, and with no
    // spikes the bad probes equal the 6 lost ones.
    const report = build([40, null, null, 40, null, 40, null, null, null, 40]);
    expect(report).toMatchObject({ lostProbes: 6, lossBursts: 3, longestLossRunSeconds: 6, badProbes: 6 });
  });

  it('carries the tracker figures and ends the tracker', () => {
    const { tracker } = trackerWith([40, 50], { protocol: 'tcp', network: 'mobile', token: 'ctx-1' });
    const report = buildSessionReport(tracker)!;
    expect(report).toMatchObject({
      startedAt: T0,
      endedAt: T0 + 4000,
      protocol: 'tcp',
      networkKind: 'mobile',
      networkContextToken: 'ctx-1',
      minimumLatency: 40,
      maximumLatency: 50,
    });
    expect(tracker.startedAt).toBeNull();
    expect(tracker.token).toBeNull();
    // The first build ended the tracker and cleared its start time, so there is no session left
    // for a second report.
    expect(buildSessionReport(tracker)).toBeNull();
  });

  it('takes every third of 1300 samples for the timeline, plus every lost one and every spike', () => {
    // The step is ceil(1300 / 600) = 3, which picks indices 0, 3, … 1299: 434 points. Indices 1, 4
    // and 7 are no multiples of 3, so each of them adds a point of its own. With a median of 40
    // the threshold is 85, which makes 7000 a spike.
    const rtts: (number | null)[] = repeat(40, 1300);
    rtts[1] = null;
    rtts[4] = null;
    rtts[7] = 7000;
    const report = build(rtts);
    // The samples lie two seconds apart, so halving the seconds gives back the sample index.
    const indices = report.timeline.map((entry) => entry[0] / 2);
    expect(indices.slice(0, 6)).toEqual([0, 1, 3, 4, 6, 7]);
    expect(report.timeline).toHaveLength(434 + 3);
    expect(report.timeline[1]).toEqual([2, -1, -2, 0, -2]);
    // The spike at index 7 sits at second 14, and its 7000 ms are shown as the 5000 cap.
    expect(report.timeline[5]).toEqual([14, 5000, -2, 0, -2]);
  });

  it('handles a 48-hour session of 86,400 samples', () => {
    // Every 50th probe is lost: 86,400 / 50 = 1728 single losses, hence as many bursts. The
    // answers run from 30 to 36 ms with median 33, so the threshold is 78 and normal answers never
    // reach it.
    const rtts = Array.from({ length: 86_400 }, (_, i) => (i % 50 === 49 ? null : 30 + (i % 7)));
    // The spike must come early: the 1200 timeline entries are used up a little past the middle of
    // the session, and a later spike would be counted but not shown.
    rtts[1000] = 9000;
    const report = build(rtts);
    expect(report.totalProbes).toBe(86_400);
    expect(report.lostProbes).toBe(1728);
    expect(report.lossPercent).toBeCloseTo(2, 10);
    expect(report.lossBursts).toBe(1728);
    expect(report.pingSpikes).toBe(1);
    expect(report.badProbes).toBe(1729);
    // step 144 plus 1728 lost samples would give 2328 points; only the first 1200 stay
    expect(report.timeline).toHaveLength(1200);
    expect(report.timeline.every((e) => e.length === 5 && e[2] === -2 && e[3] === 0 && e[4] === -2)).toBe(
      true,
    );
    expect(report.timeline.some((e) => e[1] === 5000)).toBe(true);
    const seconds = report.timeline.map((e) => e[0]);
    // Lost probes and spikes are added in the same pass as the regular points, so the entries must
    // already be in time order.
    expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
    expect(seconds[1199]).toBeLessThan(172_800);
  });
});

describe('recomputed sessions', () => {
  // Each figure below was worked out by hand from the samples; one wrong constant moves at least one.
  const lossEvery20 = Array.from({ length: 40 }, (_, i) => (i % 20 === 10 ? null : 40));
  // The average rows come in pairs on both sides of a latency grade limit, because each limit
  // still belongs to the better grade. With stability 100, an average of 120 gives 75 + 23.5 =
  // 98.5, rounded to 99, and 121 gives 75 + 22 = 97.
  it.each<{ name: string; rtts: (number | null)[]; setup?: TrackerSetup; want: Partial<SessionReport> }>([
    {
      name: 'clean',
      rtts: repeat(40, 20),
      want: {
        averageLatency: 40,
        jitter: 0,
        lossPercent: 0,
        pingSpikes: 0,
        stabilityScore: 100,
        zefironScore: 100,
      },
    },
    {
      // 2 of 40 lost = 5 %: 6 × (5 − 1.5) = 21 off; grade 100: 0.75 × 79 + 25 = 84.25
      name: 'lossy',
      rtts: lossEvery20,
      want: {
        lostProbes: 2,
        lossPercent: 5,
        lossBursts: 2,
        badProbes: 2,
        stabilityScore: 79,
        zefironScore: 84,
      },
    },
    {
      // median 40: threshold max(85, 72) = 85, so 85 is a spike and 84 is not; jitter 4.5 is free;
      // the network change (one reconnect) costs 10 and caps the score
      name: 'spiky with a network change, below 1.8 × median',
      rtts: [...repeat(40, 9), 84, 85],
      setup: { disconnects: 1, network: 'mobile' },
      want: {
        pingSpikes: 1,
        badProbes: 1,
        jitter: 4.5,
        stabilityScore: 89,
        zefironScore: 64,
        disconnects: 1,
      },
    },
    {
      // median 100: threshold max(145, 180) = 180; average 114.45 grades 94: 74.25 + 23.5 = 97.75
      name: 'spiky above 1.8 × median',
      rtts: [...repeat(100, 9), 179, 180],
      want: { pingSpikes: 1, jitter: 8, stabilityScore: 99, zefironScore: 98 },
    },
    {
      // 6 of 75 lost = 8 %: 6 × 6.5 = 39 off; 0.75 × 61 + 25 = 70.75, but heavy loss caps it
      name: 'heavy loss at exactly 8 %',
      rtts: Array.from({ length: 75 }, (_, i) => (i % 12 === 6 ? null : 40)),
      want: { lostProbes: 6, lossPercent: 8, stabilityScore: 61, zefironScore: 64 },
    },
    { name: 'average 120 grades 94', rtts: repeat(120, 10), want: { zefironScore: 99 } },
    { name: 'average 121 grades 88', rtts: repeat(121, 10), want: { zefironScore: 97 } },
    { name: 'average 160 grades 88', rtts: repeat(160, 10), want: { zefironScore: 97 } },
    { name: 'average 161 grades 78', rtts: repeat(161, 10), want: { zefironScore: 95 } },
    { name: 'average 220 grades 78', rtts: repeat(220, 10), want: { zefironScore: 95 } },
    { name: 'average 221 grades 66', rtts: repeat(221, 10), want: { zefironScore: 92 } },
  ])('$name', ({ rtts, setup, want }) => {
    expect(build(rtts, setup)).toMatchObject(want);
  });
});

describe('medianOf', () => {
  it('matches a sort-based median', () => {
    // At least one value is generated, since an empty list has no median. Up to 60 values make
    // duplicates and both odd and even counts common, and with integers the mean of the middle two
    // is exact, so toBe can compare strictly.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 60 }), (values) => {
        // Without the comparator, sort would order the numbers as text and put 100 before 20.
        const sorted = [...values].sort((a, b) => a - b);
        const mid = Math.floor(sorted.length / 2);
        const want = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
        expect(medianOf(values)).toBe(want);
      }),
    );
  });
});
