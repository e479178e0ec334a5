/*
 * Runs the probe series against scripted answers on a fake clock, so the timing can be checked
 * exactly without waiting. The script also records the arguments and time of each probe, which
 * lets a test tell how many were sent as well as what was measured. The address fallback is
 * checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { EchoProbe } from './echoProbe';
import { measureThroughTunnel, probeAddressOf } from './probeSeries';

function scripted(clock: FakeClock, answers: (number | null)[]) {
  const calls: { args: Parameters<EchoProbe>; at: number }[] = [];
  const probe: EchoProbe = (...args) => {
    calls.push({ args, at: clock.monotonic() });
    // Answers go out by call order; a call beyond the end of the list counts as a lost probe.
    return Promise.resolve(answers[calls.length - 1] ?? null);
  };
  return { probe, calls };
}

/**
 * Moves the clock in 10 ms steps until the promise settles. Awaiting the series directly would
 * hang, since its 40 ms gaps pass only when the clock is advanced.
 */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await clock.advance(10);
  return promise;
}

const server = { probeHost: '10.0.0.1', probePort: 29999 };

describe('measureThroughTunnel', () => {
  // The third column is the number of probes sent. In the row with two lost of ten, the eight
  // answers step by 2, 2, 4, 0, 0, 0 and 0, giving a jitter of 8 / 7; lost probes are left out of
  // the steps.
  it.each([
    ['upper median of an even series', [10, 20, 30, 40], 4, { ping: 30, jitter: 10, lossPercent: 0 }],
    ['jitter in arrival order', [10, 30, 10], 3, { ping: 10, jitter: 20, lossPercent: 0 }],
    ['one answer has no jitter spread', [25], 1, { ping: 25, jitter: 0, lossPercent: 0 }],
    [
      'two lost of ten',
      [50, null, 52, 54, null, 50, 50, 50, 50, 50],
      10,
      { ping: 50, jitter: 8 / 7, lossPercent: 20 },
    ],
    [
      'three silent probes end the series',
      [null, null, null, 40, 40],
      3,
      { ping: null, jitter: null, lossPercent: 100 },
    ],
    [
      'an answer within the first three keeps it going',
      [null, null, 40, null, null, null],
      6,
      { ping: 40, jitter: 0, lossPercent: (5 / 6) * 100 },
    ],
  ])('%s', async (_case, answers, sent, expected) => {
    const clock = new FakeClock();
    const { probe, calls } = scripted(clock, answers);
    const n = Math.min(answers.length, 10);
    const m = await settle(
      clock,
      measureThroughTunnel({ clock, echoProbe: probe, stopRequested: () => false }, server, n),
    );
    expect(m).toEqual({ ...expected, testing: false });
    expect(calls).toHaveLength(sent);
  });

  it('sends test probes numbered from 0 with a 1 s time-out, 40 ms apart', async () => {
    const clock = new FakeClock();
    const { probe, calls } = scripted(clock, [5, 5, 5]);
    await settle(
      clock,
      measureThroughTunnel({ clock, echoProbe: probe, stopRequested: () => false }, server, 3),
    );
    expect(calls.map((c) => c.args)).toEqual([0, 1, 2].map((seq) => ['10.0.0.1', 29999, seq, false, 1000]));
    expect(calls.map((c) => c.at)).toEqual([0, 40, 80]);
    // No gap follows the last probe, so no timer may be left over.
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops as soon as a stop is requested', async () => {
    const clock = new FakeClock();
    const { probe, calls } = scripted(clock, [5, 5, 5, 5]);
    let stop = false;
    const running = measureThroughTunnel(
      {
        clock,
        echoProbe: (...a) => {
          // One call is recorded when the second probe begins, so the stop arrives during that
          // probe. Its answer still counts, and the third is not sent.
          if (calls.length === 1) stop = true;
          return probe(...a);
        },
        stopRequested: () => stop,
      },
      server,
    );
    const m = await settle(clock, running);
    expect(calls).toHaveLength(2);
    expect(m).toEqual({ ping: 5, jitter: 0, lossPercent: 0, testing: false });
  });

  it('measures nothing when stopped before it starts', async () => {
    const clock = new FakeClock();
    const { probe, calls } = scripted(clock, [5]);
    const m = await measureThroughTunnel({ clock, echoProbe: probe, stopRequested: () => true }, server);
    expect(calls).toHaveLength(0);
    // With nothing sent the loss is 0, not a division by zero.
    expect(m).toEqual({ ping: null, jitter: null, lossPercent: 0, testing: false });
  });
});

describe('probeAddressOf', () => {
  // The port falls back outside 1 to 65535, the host when it is blank; a suffix such as /32 is
  // kept.
  it.each([
    [
      { probeHost: '', probePort: 0 },
      { host: '10.0.0.1', port: 29999 },
    ],
    [
      { probeHost: '  ', probePort: 65536 },
      { host: '10.0.0.1', port: 29999 },
    ],
    [
      { probeHost: '10.9.0.1/32', probePort: 1 },
      { host: '10.9.0.1/32', port: 1 },
    ],
    [
      { probeHost: 'fd00::1', probePort: 65535 },
      { host: 'fd00::1', port: 65535 },
    ],
    [
      { probeHost: 'x', probePort: -3 },
      { host: 'x', port: 29999 },
    ],
  ])('%j → %j', (s, expected) => {
    expect(probeAddressOf(s)).toEqual(expected);
  });
});
