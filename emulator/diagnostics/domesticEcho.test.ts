/*
 * Exercises `DomesticEcho` over real UDP sockets on loopback: which datagrams it answers, how
 * exactly it spreads loss, and how its counts agree with the client's `runEntryEcho`. Each test
 * calls `start`, which binds a server to a free port and opens a client. The server reads the
 * shared `shape` again for each matching datagram, so a test changes behaviour midway by
 * reassigning that variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { openUdpSocket, type UdpSocket } from '../../src/platform/udp';
import { runEntryEcho, type EntryEchoResult } from '../../src/quality/entryEcho';
import { bindUdp } from '../vpn/udpBind';
import { CLEAN_SHAPE, DomesticEcho, type EchoShape } from './domesticEcho';

/** Sends one datagram and waits briefly for its echo; null when none came. */
async function roundTrip(socket: UdpSocket, port: number, text: string): Promise<string | null> {
  const payload = Buffer.from(text, 'utf8');
  return new Promise((resolve) => {
    // Silence can only be recognised by waiting, so each expected drop costs the full 150 ms.
    const timer = setTimeout(() => {
      sub.dispose();
      resolve(null);
    }, 150);
    // Subscribes before sending so that a fast answer isn't missed. The first datagram to arrive
    // is taken whatever its text, so round trips on one socket must run one after another.
    const sub = socket.onMessage((data) => {
      clearTimeout(timer);
      sub.dispose();
      resolve(data.toString('utf8'));
    });
    void socket.send(payload, port, '127.0.0.1');
  });
}

describe('domestic echo server', () => {
  let echo: DomesticEcho | null = null;
  let client: UdpSocket | null = null;
  let shape: EchoShape = { ...CLEAN_SHAPE };
  const start = async (change: Partial<EchoShape> = {}): Promise<{ echo: DomesticEcho; port: number }> => {
    shape = { ...CLEAN_SHAPE, ...change };
    const socket = await bindUdp('127.0.0.1', 0);
    // The closure returns the variable, not its present value, so later assignments to `shape`
    // reach the server.
    echo = new DomesticEcho('127.0.0.1', socket, () => shape);
    client = await openUdpSocket(4);
    return { echo, port: socket.address().port };
  };
  afterEach(async () => {
    client?.close();
    await echo?.close();
    echo = null;
    client = null;
  });

  it('echoes "ZEFIRON-ECHO-" datagrams unchanged and ignores others', async () => {
    const { echo, port } = await start();
    await expect(roundTrip(client!, port, 'ZEFIRON-ECHO-0011223344556677')).resolves.toBe(
      'ZEFIRON-ECHO-0011223344556677',
    );
    await expect(roundTrip(client!, port, 'PLAIN-PROBE:abc')).resolves.toBeNull();
    // The second datagram fails the prefix check before anything is counted, so both counters stay
    // at 1.
    expect([echo.received, echo.answered]).toEqual([1, 1]);
  });

  it('drops exactly the configured share, and the share can change', async () => {
    const { echo, port } = await start({ lossPercent: 50 });
    const answers: (string | null)[] = [];
    for (let i = 0; i < 4; i++) answers.push(await roundTrip(client!, port, `ZEFIRON-ECHO-${i}`));
    // At 50 percent the carry goes 50, 100, 50, 100: the second and fourth probes are dropped and
    // the carry ends at 0.
    expect(answers.filter((a) => a === null)).toHaveLength(2);
    shape = { ...shape, lossPercent: 100 };
    echo.restartLoss();
    await expect(roundTrip(client!, port, 'ZEFIRON-ECHO-x')).resolves.toBeNull();
    shape = { ...shape, lossPercent: 0 };
    echo.restartLoss();
    await expect(roundTrip(client!, port, 'ZEFIRON-ECHO-y')).resolves.toBe('ZEFIRON-ECHO-y');
  });

  it('counts the answers runEntryEcho gets from a server that drops a quarter of the probes', async () => {
    const { echo, port } = await start({ lossPercent: 25 });
    const opened: UdpSocket[] = [];
    const progress: [number, EntryEchoResult[]][] = [];
    const results = await runEntryEcho(
      {
        targets: [{ host: 'entry.zefiron.test', label: 'آلمان ۱' }],
        rounds: 8,
        intervalMs: 20,
        // Copies the array, so later additions or replacements in it can't alter what was recorded
        // for this round.
        onProgress: (round, r) => progress.push([round, [...r]]),
      },
      {
        clock: systemClock,
        // the first IPv4 answer wins; the server listens on IPv4 only
        lookup: (name) => Promise.resolve(name === 'entry.zefiron.test' ? ['::1', '127.0.0.1'] : []),
        openSocket: async (family) => {
          const socket = await openUdpSocket(family);
          opened.push(socket);
          return socket;
        },
        port,
        answerLimitMs: 200,
      },
    );
    // At 25 percent the carry reaches 100 on every fourth probe, so probes 4 and 8 of the eight
    // are lost and six are answered.
    expect(results).toEqual([{ label: 'آلمان ۱', sent: 8, received: 6, totalMs: expect.any(Number) }]);
    expect(results[0]!.totalMs).toBeGreaterThanOrEqual(6);
    expect(progress.map(([round, r]) => [round, r[0]!.sent])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, n]),
    );
    // The server counts a probe before deciding to drop it, so the two lost ones are included.
    expect(echo.received).toBe(8);
    // One target over eight rounds must open eight sockets, a new one for each probe, and leave
    // none open.
    expect(opened).toHaveLength(8);
    expect(opened.every((s) => s.closed)).toBe(true);
  });
});
