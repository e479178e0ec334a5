/*
 * Exercises the tracker's recording, its JSON form with saving and restoring, and the merging of
 * host probes. A fake clock moves only when a test advances it, so each expected second follows
 * from the steps written in the test. Tests that need a session under way take it from running(),
 * while those about stopped or restored trackers build their own. Several inputs differ on purpose
 * from the tracker's defaults or from what it already holds, so that a value kept, replaced or
 * cleared can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore } from '../platform/stores';
import {
  restoreSessionTracker,
  saveSessionTracker,
  SESSION_TRACKER_KEY,
  SessionTracker,
  type ProbeSample,
} from './sessionTracker';
import { T0 } from '../../test/support/quality/testFixtures';

/**
 * Starts at T0 with 'mobile' and 'tcp', which differ from the field defaults 'other' and 'udp', so
 * a fallback cannot pass for a stored value.
 */
function running(): { tracker: SessionTracker; clock: FakeClock } {
  const clock = new FakeClock(T0);
  const tracker = new SessionTracker(clock);
  tracker.start('mobile', 'tcp');
  return { tracker, clock };
}

describe('SessionTracker operations', () => {
  it('stamps samples with whole seconds since the start and ignores everything while stopped', async () => {
    const clock = new FakeClock(T0);
    const tracker = new SessionTracker(clock);
    // Both calls come before start, so they must leave no trace, and there is no record to write.
    tracker.addSample(40);
    tracker.countDisconnect();
    expect(tracker.samples).toEqual([]);
    expect(tracker.toJson()).toBeNull();

    tracker.start('wifi', 'udp');
    tracker.addSample(40);
    // 1999 ms still floors to second 1; the single millisecond added below reaches second 2.
    await clock.advance(1999);
    tracker.addSample(null);
    await clock.advance(1);
    tracker.addSample(55);
    tracker.countDisconnect();
    expect(tracker.samples).toEqual([
      { rtt: 40, seconds: 0 },
      { rtt: null, seconds: 1 },
      { rtt: 55, seconds: 2 },
    ]);
    expect(tracker.disconnects).toBe(1);
  });

  it('keeps a running tracker on a second start (a reconnect inside the session)', async () => {
    const { tracker, clock } = running();
    tracker.addSample(30);
    tracker.countDisconnect();
    await clock.advance(5000);
    // The arguments differ from those of the first start, so the match below shows that neither
    // was taken over and that the start time did not move by 5 s.
    tracker.start('wifi', 'udp');
    expect(tracker).toMatchObject({ startedAt: T0, protocol: 'tcp', network: 'mobile', disconnects: 1 });
    expect(tracker.samples).toHaveLength(1);
  });

  it('starts fresh at the given time but keeps the token', () => {
    const tracker = new SessionTracker(new FakeClock(T0));
    tracker.token = 'ctx';
    // An explicit start time wins over the clock, here by one minute. The token is set beforehand
    // because start must not clear it.
    tracker.start('other', 'udp', T0 - 60_000);
    expect(tracker).toMatchObject({ startedAt: T0 - 60_000, token: 'ctx', samples: [], disconnects: 0 });
  });
});

describe('SessionTracker JSON form', () => {
  it('round-trips through toJson and fromJson', () => {
    const { tracker } = running();
    tracker.token = 'ctx-9';
    tracker.disconnects = 2;
    // Assigned directly to get a lost probe at second 2 without moving the clock.
    tracker.samples = [
      { rtt: 31, seconds: 0 },
      { rtt: null, seconds: 2 },
    ];
    const json = tracker.toJson();
    // Each probe is stored as a pair with the seconds first, a lost one has -1 as its round trip,
    // and the network is stored as its index.
    expect(json).toEqual({
      startedAt: T0,
      disconnects: 2,
      protocol: 'tcp',
      network: 1,
      token: 'ctx-9',
      probes: [
        [0, 31],
        [2, -1],
      ],
    });
    const copy = new SessionTracker(new FakeClock());
    // Going through real JSON text shows that the record survives being saved as a string, not
    // merely being passed as an object.
    expect(copy.fromJson(JSON.parse(JSON.stringify(json)))).toBe(true);
    expect(copy.toJson()).toEqual(json);
  });

  // Each record holds a valid startedAt plus the fields under test; absent fields fall back to
  // defaults. Numbers are truncated, not rounded: 33.8 reads as 33 and 2.7 as 2. An out-of-range
  // network index moves to the nearest end of the list, and an unknown protocol does not fail the
  // read.
  it.each<{
    name: string;
    json: Record<string, unknown>;
    want: Record<string, unknown>;
    samples?: ProbeSample[];
  }>([
    {
      name: 'only startedAt',
      json: { startedAt: T0 },
      want: { disconnects: 0, protocol: 'udp', network: 'other', token: null },
    },
    { name: 'network 7 clamps to other', json: { startedAt: T0, network: 7 }, want: { network: 'other' } },
    {
      name: 'negative network clamps to wifi',
      json: { startedAt: T0, network: -3 },
      want: { network: 'wifi' },
    },
    {
      name: 'protocol in capitals reads as udp',
      json: { startedAt: T0, protocol: 'TCP' },
      want: { protocol: 'udp' },
    },
    {
      name: 'fractions are dropped',
      json: { startedAt: T0 + 0.9, disconnects: 2.7, network: 1.9 },
      want: { startedAt: T0, disconnects: 2, network: 'mobile' },
    },
    {
      name: 'negative rtt reads as lost',
      json: {
        startedAt: T0,
        probes: [
          [4.5, -7],
          [6, 33.8],
        ],
      },
      want: {},
      samples: [
        { seconds: 4, rtt: null },
        { seconds: 6, rtt: 33 },
      ],
    },
  ])('reads $name', ({ json, want, samples }) => {
    const tracker = new SessionTracker(new FakeClock());
    expect(tracker.fromJson(json)).toBe(true);
    expect(tracker).toMatchObject({ startedAt: T0, ...want });
    // Only the cases that list samples check them.
    if (samples) expect(tracker.samples).toEqual(samples);
  });

  // Apart from the first three cases startedAt is valid, so the named field alone causes the
  // failure. In the case of a probe with one number the first probe is well formed, which shows
  // that one bad entry rejects the whole record.
  it.each<{ name: string; json: unknown }>([
    { name: 'not an object', json: [1, 2] },
    { name: 'missing startedAt', json: { disconnects: 1 } },
    { name: 'startedAt as text', json: { startedAt: String(T0) } },
    { name: 'disconnects as text', json: { startedAt: T0, disconnects: '1' } },
    { name: 'network as text', json: { startedAt: T0, network: 'wifi' } },
    { name: 'token as number', json: { startedAt: T0, token: 5 } },
    { name: 'probes not a list', json: { startedAt: T0, probes: {} } },
    { name: 'probe with one number', json: { startedAt: T0, probes: [[1, 30], [2]] } },
    { name: 'probe with text', json: { startedAt: T0, probes: [[1, '30']] } },
  ])('rejects $name and leaves the tracker stopped and empty', ({ json }) => {
    // Starting from a running tracker with a sample gives the failed read something to clear.
    const { tracker } = running();
    tracker.addSample(40);
    expect(tracker.fromJson(json)).toBe(false);
    expect(tracker.startedAt).toBeNull();
    expect(tracker.samples).toEqual([]);
  });

  it('persists under its key and reads back; a stopped tracker removes the saved one', async () => {
    const store = new MemorySettingsStore();
    const { tracker } = running();
    tracker.addSample(44);
    await saveSessionTracker(store, tracker);
    // Compared after parsing, so the check does not depend on the layout of the text.
    expect(JSON.parse(store.getString(SESSION_TRACKER_KEY)!)).toEqual(tracker.toJson());

    const restored = new SessionTracker(new FakeClock());
    expect(restoreSessionTracker(store, restored)).toBe(true);
    expect(restored.samples).toEqual([{ rtt: 44, seconds: 0 }]);

    // A tracker that was never started has no JSON form, and saving it removes the key instead of
    // writing an empty record.
    await saveSessionTracker(store, new SessionTracker(new FakeClock()));
    expect(store.getString(SESSION_TRACKER_KEY)).toBeNull();
    expect(restoreSessionTracker(store, restored)).toBe(false);
  });

  it('treats saved text that is not JSON as unreadable', async () => {
    const store = new MemorySettingsStore();
    // Text cut off in the middle makes JSON.parse throw; the restore must turn that into false
    // rather than let the error out.
    await store.setString(SESSION_TRACKER_KEY, '{"startedAt":');
    const tracker = new SessionTracker(new FakeClock());
    expect(restoreSessionTracker(store, tracker)).toBe(false);
    expect(tracker.running).toBe(false);
  });
});

describe('mergeHostProbes', () => {
  // Builds one host line from an offset to T0, the start time of the tracker that running()
  // returns.
  const line = (offsetMs: number, rtt: number | string) => `${T0 + offsetMs},${rtt}`;

  it('takes the host samples, rounding seconds half away from zero, and sorts them', () => {
    const { tracker } = running();
    // 500 ms rounds up to second 1. -900 ms is within the one-second tolerance and is pinned to 0,
    // while -1100 ms is dropped. The offset of two billion ms is pinned to 172800 s. The last four
    // lines are malformed and skipped, which leaves five usable ones.
    tracker.mergeHostProbes(
      [
        line(7000, 41),
        line(500, 40),
        line(-900, 30),
        line(-1100, 20),
        line(3000, -1),
        line(2_000_000_000, 50),
        `${T0 + 9000},1,2`,
        `${T0 + 9000},4 2`,
        'x,12',
        '',
      ].join('\n'),
    );
    expect(tracker.samples).toEqual([
      { seconds: 0, rtt: 30 },
      { seconds: 1, rtt: 40 },
      { seconds: 3, rtt: null },
      { seconds: 7, rtt: 41 },
      { seconds: 172_800, rtt: 50 },
    ]);
  });

  it('accepts padded lines and keeps equal seconds in host order', () => {
    const { tracker } = running();
    // 2000 and 2100 ms both round to second 2, so only the stable sort keeps 11 ahead of 12.
    // Trimming also removes the carriage return.
    tracker.mergeHostProbes(`  ${line(2000, 11)}  \n${line(2100, 12)}\r\n ${line(1000, 13)}`);
    expect(tracker.samples.map((s) => s.rtt)).toEqual([13, 11, 12]);
  });

  // Two usable lines are one short of the minimum, so even good host samples are ignored.
  it.each([
    { name: 'fewer than three usable lines', text: [line(0, 30), line(2000, 31), 'bad'].join('\n') },
    { name: 'an empty buffer', text: '  \n ' },
  ])('keeps the own samples with $name', ({ text }) => {
    const { tracker } = running();
    tracker.addSample(77);
    tracker.mergeHostProbes(text);
    expect(tracker.samples).toEqual([{ rtt: 77, seconds: 0 }]);
  });

  it('merges by time: the host fills what the client missed, and neither side loses a sample', async () => {
    const { tracker, clock } = running();
    // The client probes for 20 s (latency rising at 12 s), is away from 20 s to 40 s, and probes again.
    for (let s = 0; s <= 40; s += 2) {
      // Samples fall at 0 to 18 s and at 40 s. The clock advances on every turn, also when no
      // sample is added, so the gap has its real length.
      if (s < 20 || s >= 40) tracker.addSample(s >= 12 ? 150 : 90);
      await clock.advance(2000);
    }
    // Copied before the merge, to compare the client's samples with afterwards.
    const own = tracker.samples.slice();
    // The host probed only from 0 s to 30 s, 300 ms after each of the client's probes.
    const host = [];
    // The extra 300 ms round away, so the host's seconds equal s. The client never records 91,
    // which therefore marks the host's samples.
    for (let s = 0; s <= 30; s += 2) host.push(line(s * 1000 + 300, 91));
    tracker.mergeHostProbes(host.join('\n'));

    expect(tracker.samples.filter((x) => x.rtt !== 91)).toEqual(own);
    // Moments both measured count once; the client's gap is filled by the host's probes.
    expect(tracker.samples.filter((x) => x.rtt === 91).map((x) => x.seconds)).toEqual([22, 24, 26, 28, 30]);
    expect(tracker.samples.map((x) => x.seconds)).toEqual(
      [...tracker.samples.map((x) => x.seconds)].sort((a, b) => a - b),
    );
  });

  // The host times round to 11, 12 and 10 s, which lie 1 s after, 2 s after and 2 s before the
  // client's sample. The last two sit exactly on the limit, once on each side.
  it.each([
    // [client seconds, host time after the start in ms]: both within one 2 s round.
    [[10], 10_900],
    [[10], 12_400],
    [[12], 10_100],
  ])('counts a host probe near one of the client (%j, at %i ms) as the same moment', (own, hostMs) => {
    const { tracker } = running();
    tracker.samples = own.map((seconds) => ({ seconds, rtt: 50 }));
    // The lines at 40 and 44 s bring the buffer to the minimum of three and lie far from the
    // client's sample, so they are kept.
    tracker.mergeHostProbes([line(hostMs, 60), line(40_000, 61), line(44_000, 62)].join('\n'));
    expect(tracker.samples.map((x) => x.rtt)).toEqual([50, 61, 62]);
  });

  it('does nothing to a stopped tracker', () => {
    const tracker = new SessionTracker(new FakeClock(T0));
    // Three well-formed lines meet the minimum, so the stopped state is what keeps them out.
    tracker.mergeHostProbes([line(0, 1), line(1, 2), line(2, 3)].join('\n'));
    expect(tracker.samples).toEqual([]);
  });
});
