/*
 * Runs the echo responder on real loopback sockets, first with single datagrams and then as the
 * far end of runEntryEcho. The responder's default loss is spread evenly instead of drawn at
 * random, so the expected counts are exact. Each test leaves its responder in a shared variable
 * for afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { openUdpSocket, type UdpSocket } from '../../src/platform/udp';
import { runEntryEcho, type EntryEchoResult } from '../../src/quality/entryEcho';
import { startEchoResponder, type EchoResponder } from './echoResponder';

/** Sends one datagram and waits briefly for its echo; null when none came. */
async function roundTrip(socket: UdpSocket, responder: EchoResponder, text: string): Promise<string | null> {
  const payload = Buffer.from(text, 'utf8');
  return new Promise((resolve) => {
    // Silence is the only sign of a dropped datagram, so every expected null costs the full 150
    // ms.
    const timer = setTimeout(() => {
      sub.dispose();
      resolve(null);
    }, 150);
    // Subscribed before sending, so a quick echo cannot arrive unheard.
    const sub = socket.onMessage((data) => {
      clearTimeout(timer);
      sub.dispose();
      resolve(data.toString('utf8'));
    });
    void socket.send(payload, responder.port, responder.address);
  });
}

describe('echo responder', () => {
  let responder: EchoResponder | null = null;
  let client: UdpSocket | null = null;
  afterEach(async () => {
    client?.close();
    await responder?.close();
    // Cleared so that a later test whose start is refused does not close this responder again.
    responder = null;
    client = null;
  });

  it('echoes "ZEFIRON-ECHO-" datagrams unchanged and ignores others', async () => {
    responder = await startEchoResponder();
    client = await openUdpSocket(4);
    await expect(roundTrip(client, responder, 'ZEFIRON-ECHO-0011223344556677')).resolves.toBe(
      'ZEFIRON-ECHO-0011223344556677',
    );
    await expect(roundTrip(client, responder, 'PLAIN-PROBE:abc')).resolves.toBeNull();
    // The plain probe fails the prefix check before the counter, so received stays at 1.
    expect([responder.received, responder.answered]).toEqual([1, 1]);
  });

  it('drops exactly the configured share, and the share can change', async () => {
    responder = await startEchoResponder({ lossPercent: 50 });
    client = await openUdpSocket(4);
    const answers: (string | null)[] = [];
    // Sent one after another: at 50 percent the carry goes 50, 100, 50, 100, so the second and
    // fourth datagrams are dropped.
    for (let i = 0; i < 4; i++) answers.push(await roundTrip(client, responder, `ZEFIRON-ECHO-${i}`));
    expect(answers.filter((a) => a === null)).toHaveLength(2);
    // Changing the share also resets the carry, so the new share starts from zero.
    responder.setLossPercent(100);
    await expect(roundTrip(client, responder, 'ZEFIRON-ECHO-x')).resolves.toBeNull();
    responder.setLossPercent(0);
    await expect(roundTrip(client, responder, 'ZEFIRON-ECHO-y')).resolves.toBe('ZEFIRON-ECHO-y');
  });

  it('listens on IPv6 loopback too', async () => {
    responder = await startEchoResponder({ host: '::1' });
    client = await openUdpSocket(6);
    await expect(roundTrip(client, responder, 'ZEFIRON-ECHO-6')).resolves.toBe('ZEFIRON-ECHO-6');
  });

  // NaN needs the finiteness check, since it passes both range comparisons.
  it.each([-1, 101, Number.NaN])('refuses a loss of %d', async (loss) => {
    await expect(startEchoResponder({ lossPercent: loss })).rejects.toThrow(RangeError);
  });

  it('refuses an address that is not an IP address', async () => {
    await expect(startEchoResponder({ host: 'localhost' })).rejects.toThrow('not an IP address');
  });
});

describe('runEntryEcho against the responder', () => {
  let responder: EchoResponder | null = null;
  afterEach(async () => {
    await responder?.close();
    responder = null;
  });

  // At 25 percent the carry reaches 100 on the fourth and eighth probes, leaving 6 of 8 answered.
  it('counts the answers of a responder that drops a quarter of the probes', async () => {
    responder = await startEchoResponder({ lossPercent: 25 });
    const opened: UdpSocket[] = [];
    const progress: [number, EntryEchoResult[]][] = [];
    const results = await runEntryEcho(
      {
        targets: [{ host: 'entry.zefiron.test', label: 'آلمان ۱' }],
        rounds: 8,
        intervalMs: 20,
        // Copies the array, so later changes to its length or slots do not alter what this round
        // recorded.
        onProgress: (round, r) => progress.push([round, [...r]]),
      },
      {
        clock: systemClock,
        // the first IPv4 answer wins; the responder listens on IPv4 only
        lookup: (name) => Promise.resolve(name === 'entry.zefiron.test' ? ['::1', '127.0.0.1'] : []),
        // Wraps the real opener to collect each socket for the closing checks at the end.
        openSocket: async (family) => {
          const socket = await openUdpSocket(family);
          opened.push(socket);
          return socket;
        },
        port: responder.port,
        answerLimitMs: 200,
      },
    );
    expect(results).toEqual([{ label: 'آلمان ۱', sent: 8, received: 6, totalMs: expect.any(Number) }]);
    expect(results[0]!.totalMs).toBeGreaterThanOrEqual(6);
    expect(progress.map(([round, r]) => [round, r[0]!.sent])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, n]),
    );
    expect(responder.received).toBe(8);
    // One target over 8 rounds opens 8 sockets, and each must be closed once the run resolves.
    expect(opened).toHaveLength(8);
    expect(opened.every((s) => s.closed)).toBe(true);
  });
});
