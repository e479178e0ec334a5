import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { ServerMeasurement } from './serverMeasurement';
import { initialLiveQuality } from './liveQuality';
import {
  clearLiveQualityState,
  fetchNetworkContextToken,
  liveProbe,
  resetLiveQuality,
  type LiveProbeHome,
  type LiveProbeSession,
  type LiveProbeServer,
} from './liveProbe';
import { networkContextToken } from './networkContext';
import { SessionTracker } from './sessionTracker';

/**
 * The spaces around the host are deliberate: the address handed to the echo probe must arrive
 * without them.
 */
const server: LiveProbeServer = { id: 'srv-1', probeHost: ' 127.0.30.1 ', probePort: 29999 };

type TestLiveHome = LiveProbeHome & {
  redraws: number;
  /** Where the tunnel's session is, as the probe reads it. */
  session: LiveProbeSession;
  readonly tunnel: { foreground: boolean; probeGeneration: number };
};

function liveHome(clock: FakeClock): TestLiveHome {
  const tracker = new SessionTracker(clock);
  tracker.start('wifi', 'udp');
  return {
    mounted: true,
    redraws: 0,
    redraw() {
      this.redraws += 1;
    },
    live: { ...initialLiveQuality },
    tunnel: {
      foreground: true,
      sessionTracker: tracker,
      liveProbeTimer: null,
      probeGeneration: 0,
    },
    picker: { testResults: new Map<string, ServerMeasurement>() },
    session: { activeServerId: server.id, busy: false },
  };
}

/** Runs one live probe per answer (null: lost) and gives the figures shown after each. */
async function probeSequence(answers: readonly (number | null)[], seed?: ServerMeasurement) {
  const clock = new FakeClock();
  const home = liveHome(clock);
  if (seed) home.picker.testResults.set(server.id, seed);
  resetLiveQuality(home, server);
  const sent: unknown[][] = [];
  const shown: ServerMeasurement[] = [];
  for (const rtt of answers) {
    await liveProbe(
      home,
      {
        echoProbe: (...args) => {
          sent.push(args);
          return Promise.resolve(rtt);
        },
      },
      server,
      () => home.session,
    );
    shown.push(home.picker.testResults.get(server.id)!);
  }
  return { home, sent, shown };
}

describe('liveProbe', () => {
  it('probes the trimmed probe address as a live probe with a 1.8 s limit and numbered sequence', async () => {
    const { sent, home } = await probeSequence([20, 30]);
    expect(sent).toEqual([
      ['127.0.30.1', 29999, 0, true, 1800],
      ['127.0.30.1', 29999, 1, true, 1800],
    ]);
    expect(home.tunnel.sessionTracker.samples.map((s) => s.rtt)).toEqual([20, 30]);
    expect(home.live.liveProbeInFlight).toBe(false);
  });

  it.each([
    {
      name: 'two lost then one answered',
      answers: [null, null, 40],
      last: { ping: 40, jitter: 0, lossPercent: (2 * 100) / 3, testing: false },
      linkDown: false,
    },
    {
      name: 'three lost: no ping and the last loss',
      answers: [10, null, null, null],
      last: { ping: null, jitter: null, lossPercent: (2 * 100) / 3, testing: false },
      linkDown: true,
    },
    {
      name: 'an answer after the link went down starts the loss afresh',
      answers: [10, null, null, null, 30],
      last: { ping: 30, jitter: 20, lossPercent: 0, testing: false },
      linkDown: false,
    },
    {
      name: 'the first probe lost, no earlier result',
      answers: [null],
      last: { ping: null, jitter: null, lossPercent: 100, testing: false },
      linkDown: false,
    },
    {
      name: 'upper median and jitter in arrival order',
      answers: [10, 40, 20, 30],
      last: { ping: 30, jitter: 20, lossPercent: 0, testing: false },
      linkDown: false,
    },
  ])('$name', async ({ answers, last, linkDown }) => {
    const { shown, home } = await probeSequence(answers);
    expect(shown.at(-1)!.ping).toBe(last.ping);
    expect(shown.at(-1)!.jitter).toBe(last.jitter);
    expect(shown.at(-1)!.lossPercent).toBeCloseTo(last.lossPercent, 6);
    expect(home.live.linkDown).toBe(linkDown);
  });

  // The seed supplies ping and jitter, but not loss: the single lost probe already makes it 100
  // instead of the seeded 10.
  it('shows the seeded ping of the last test until a probe answers', async () => {
    const seed = { ping: 55, jitter: 4, lossPercent: 10, testing: false };
    const { shown } = await probeSequence([null], seed);
    expect(shown[0]).toEqual({ ping: 55, jitter: 4, lossPercent: 100, testing: false });
  });

  it('keeps at most 12 round-trip times and 20 answers', async () => {
    const answers = Array.from({ length: 25 }, (_, i) => i + 1);
    const { home } = await probeSequence(answers);
    expect(home.live.rttHistory).toEqual(answers.slice(-12));
    expect(home.live.answerHistory).toHaveLength(20);
  });

  it.each([
    ['the application went to the background', (h: TestLiveHome) => (h.tunnel.probeGeneration += 1)],
    ['the session ended', (h: TestLiveHome) => (h.session = { activeServerId: null, busy: false })],
  ])('throws the answer away when %s meanwhile', async (_c, change) => {
    const clock = new FakeClock();
    const home = liveHome(clock);
    await liveProbe(
      home,
      {
        echoProbe: () => {
          change(home);
          return Promise.resolve(25);
        },
      },
      server,
      () => home.session,
    );
    expect(home.picker.testResults.size).toBe(0);
    expect(home.tunnel.sessionTracker.samples).toHaveLength(0);
    expect(home.live.liveProbeInFlight).toBe(false);
  });

  it.each([
    ['in the background', (h: TestLiveHome) => (h.tunnel.foreground = false)],
    ['while a probe is in flight', (h: TestLiveHome) => (h.live.liveProbeInFlight = true)],
    ['while connecting', (h: TestLiveHome) => (h.session = { activeServerId: server.id, busy: true })],
    ['for another server', (h: TestLiveHome) => (h.session = { activeServerId: 'srv-2', busy: false })],
  ])('sends nothing %s', async (_c, change) => {
    const home = liveHome(new FakeClock());
    change(home);
    let probes = 0;
    await liveProbe(home, { echoProbe: () => Promise.resolve((probes += 1)) }, server, () => home.session);
    expect(probes).toBe(0);
  });

  it('clears histories at teardown but keeps the seed', async () => {
    const seed = { ping: 55, jitter: 4, lossPercent: 10, testing: false };
    const { home } = await probeSequence([20, null], seed);
    clearLiveQualityState(home);
    expect(home.live).toMatchObject({
      answerHistory: [],
      rttHistory: [],
      liveSequence: 0,
      consecutiveLosses: 0,
      linkDown: false,
      seedPing: 55,
    });
  });
});

describe('network-context token', () => {
  // A numeric token is turned into text, while a null or absent one reads as no token.
  it.each([
    [{ token: 'ctx-9' }, 'ctx-9'],
    [{ token: 42 }, '42'],
    [{ token: '' }, null],
    [{ token: null }, null],
    [{}, null],
  ])('reads %j as %j', async (answer, expected) => {
    // Answers for this one path alone; a request to another path gets an empty object, and the
    // rows expecting a token would fail.
    const api = {
      getJson: (path: string) => Promise.resolve(path === '/api/client/network-context' ? answer : {}),
    };
    expect(await networkContextToken(api)).toBe(expected);
  });

  it('sets the tracker token, also to none, and leaves it on failure or after 6 s', async () => {
    const clock = new FakeClock();
    const home = { sessionTracker: new SessionTracker(clock) };
    home.sessionTracker.token = 'old';
    await fetchNetworkContextToken(home, {
      clock,
      api: { getJson: () => Promise.reject(new Error('down')) },
    });
    expect(home.sessionTracker.token).toBe('old');

    // This request never settles, so the time limit alone can end it. The call is left unawaited
    // until the fake clock has moved 6000 ms; awaiting it sooner would hang.
    const slow = fetchNetworkContextToken(home, {
      clock,
      api: { getJson: () => new Promise(() => undefined) },
    });
    await clock.advance(6000);
    await slow;
    expect(home.sessionTracker.token).toBe('old');

    // A successful answer without a usable token is a result, not a failure, so it overwrites the
    // old token with null.
    await fetchNetworkContextToken(home, { clock, api: { getJson: () => Promise.resolve({ token: '' }) } });
    expect(home.sessionTracker.token).toBeNull();
  });
});
