/*
 * Exercises runEntryEcho, which probes a list of targets in rounds, and echoOnce, which sends a
 * single probe. One test uses real UDP sockets on the loopback address; the others use a scripted
 * socket and mostly a fake clock that the test moves itself. Each send on a scripted socket calls
 * a handler, which may answer at once, later, wrongly or not at all. Where an answer or a limit
 * depends on the clock, the test has to start the run, advance the clock and only then await the
 * result, because awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../platform/clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { openUdpSocket, type UdpPeer, type UdpSocket } from '../platform/udp';
import { echoOnce, runEntryEcho, type EntryEchoDeps } from './entryEcho';

/** A socket that hands what is sent to `onSend`, which may answer through `deliver`. */
class ScriptedSocket implements UdpSocket {
  readonly sent: { data: Buffer; port: number; address: string }[] = [];
  closed = false;
  private listeners = new Set<(data: Buffer, from: UdpPeer) => void>();
  private errorListeners = new Set<(error: Error) => void>();

  constructor(
    readonly family: 4 | 6,
    private readonly onSend: (socket: ScriptedSocket, data: Buffer) => void,
  ) {}

  /**
   * The handler runs inside send, before the promise is returned, so an answer can arrive during
   * the call itself. The caller must have subscribed by then.
   */
  send(data: Uint8Array, port: number, address: string): Promise<void> {
    // The record and the handler share this copy. A handler that wants to alter the bytes has to
    // copy them again, or it changes the record too.
    const copy = Buffer.from(data);
    this.sent.push({ data: copy, port, address });
    this.onSend(this, copy);
    return Promise.resolve();
  }
  deliver(data: Buffer): void {
    for (const l of [...this.listeners]) l(data, { address: '127.0.0.1', port: 39999 });
  }
  onMessage(listener: (data: Buffer, from: UdpPeer) => void) {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  onError(listener: (error: Error) => void) {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  fail(error: Error): void {
    for (const l of [...this.errorListeners]) l(error);
  }
  /**
   * Closing does not empty the two sets, so a count of zero shows that the probe itself
   * unsubscribed.
   */
  get listenerCount() {
    return this.listeners.size + this.errorListeners.size;
  }
  localPort() {
    return 40000;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds dependencies around one handler and lists the sockets in the order they were opened.
 */
function scripted(clock: Clock, onSend: (socket: ScriptedSocket, data: Buffer) => void) {
  const sockets: ScriptedSocket[] = [];
  const deps: EntryEchoDeps = {
    clock,
    // Answers no addresses, so tests that keep this lookup have to use literal IP targets.
    lookup: () => Promise.resolve([]),
    openSocket: (family) => {
      const socket = new ScriptedSocket(family, onSend);
      sockets.push(socket);
      return Promise.resolve(socket);
    },
  };
  return { deps, sockets };
}

/** Answers after `ms` with exactly what was sent. */
const echoAfter = (clock: Clock, ms: number) => (socket: ScriptedSocket, data: Buffer) => {
  // Relies on the clock it is given, so with a fake one the answer comes only when the test
  // advances far enough.
  clock.timeout(ms, () => socket.deliver(data));
};

/** Real sockets that record whether each was closed. */
function trackedSockets() {
  const opened: UdpSocket[] = [];
  return {
    opened,
    open: async (family: 4 | 6) => {
      const socket = await openUdpSocket(family);
      opened.push(socket);
      return socket;
    },
  };
}

describe('runEntryEcho over real sockets', () => {
  it('gets nothing back when no responder listens', async () => {
    // Binding and closing again yields a port number that was free a moment ago, so no responder
    // is expected behind it.
    const silent = await openUdpSocket(4, '127.0.0.1');
    const port = silent.localPort();
    silent.close();
    const sockets = trackedSockets();
    const results = await runEntryEcho(
      {
        targets: [
          { host: ' 127.0.0.1 ', label: 'a' },
          { host: '', label: 'b' },
        ],
        rounds: 3,
        intervalMs: 0,
      },
      {
        clock: systemClock,
        // The literal address must not need a lookup. If it did, no socket would open and the
        // count of three below would fail.
        lookup: () => Promise.reject(new Error('unused')),
        openSocket: sockets.open,
        port,
        answerLimitMs: 60,
      },
    );
    // The target with the empty host is still counted as sent in each round, just without answers.
    expect(results).toEqual([
      { label: 'a', sent: 3, received: 0, totalMs: 0 },
      { label: 'b', sent: 3, received: 0, totalMs: 0 },
    ]);
    // One socket for each of the three rounds of the first target; the empty host opens none.
    expect(sockets.opened).toHaveLength(3);
    expect(sockets.opened.every((s) => s.closed)).toBe(true);
  });
});

describe('runEntryEcho rounds', () => {
  it('paces round starts one interval apart, without waiting after a slow round', async () => {
    const clock = new FakeClock();
    // The first answer takes 10 ms, so round two waits until 150. The second takes 200 ms and ends
    // at 350, past the planned 300, so round three starts right away. The times add up to 10 + 200
    // + 10 = 220.
    const delays = [10, 200, 10];
    const starts: number[] = [];
    let sends = 0;
    const { deps } = scripted(clock, (socket, data) => {
      starts.push(clock.monotonic());
      // The counter picks the next delay at each send, which works because there is one target and
      // so one send per round.
      clock.timeout(delays[sends++]!, () => socket.deliver(data));
    });
    const run = runEntryEcho({ targets: [{ host: '10.1.2.3', label: 'x' }], rounds: 3 }, deps);
    await clock.advance(1000);
    const [result] = await run;
    expect(starts).toEqual([0, 150, 350]);
    expect(result).toEqual({ label: 'x', sent: 3, received: 3, totalMs: 220 });
  });

  it('stops when asked before a round', async () => {
    const clock = new FakeClock();
    const { deps } = scripted(clock, echoAfter(clock, 5));
    let rounds = 0;
    const run = runEntryEcho(
      {
        targets: [{ host: '10.1.2.3', label: 'x' }],
        rounds: 8,
        // The progress callback feeds this check: once it has reported round 2, the run must end,
        // with 2 sent instead of the 8 asked for.
        shouldStop: () => rounds >= 2,
        onProgress: (round) => (rounds = round),
      },
      deps,
    );
    await clock.advance(2000);
    expect((await run)[0]!.sent).toBe(2);
  });

  it('probes every target of a round at once', async () => {
    const clock = new FakeClock();
    const { deps, sockets } = scripted(clock, echoAfter(clock, 100));
    const run = runEntryEcho(
      {
        targets: [
          { host: '10.0.0.1', label: 'a' },
          { host: 'fd00::1', label: 'b' },
        ],
        rounds: 1,
      },
      deps,
    );
    // Just enough time for both answers if they overlap. Probing one target after the other would
    // need 200 ms, and the await below would never finish.
    await clock.advance(100);
    expect(await run).toEqual([
      { label: 'a', sent: 1, received: 1, totalMs: 100 },
      { label: 'b', sent: 1, received: 1, totalMs: 100 },
    ]);
    expect(sockets.map((s) => s.family)).toEqual([4, 6]);
  });

  // The clock is not advanced, so any wait in the run would hang this test.
  it('returns at once without targets', async () => {
    await expect(
      runEntryEcho({ targets: [], rounds: 8 }, scripted(new FakeClock(), () => undefined).deps),
    ).resolves.toEqual([]);
  });

  it('counts a target whose lookup fails or hangs as unanswered', async () => {
    const clock = new FakeClock();
    const { deps, sockets } = scripted(clock, echoAfter(clock, 1));
    const run = runEntryEcho(
      {
        targets: [
          { host: 'gone.zefiron.test', label: 'gone' },
          { host: 'slow.zefiron.test', label: 'slow' },
        ],
        rounds: 2,
      },
      {
        ...deps,
        // One name fails at once and the other never settles, which covers both ways of getting no
        // address.
        lookup: (name) =>
          name.startsWith('gone') ? Promise.reject(new Error('NXDOMAIN')) : new Promise(() => undefined),
      },
    );
    await clock.advance(2000);
    // Two rounds have to finish within these 2500 ms in all, although one lookup hangs for good.
    await clock.advance(500);
    expect((await run).map((r) => [r.sent, r.received])).toEqual([
      [2, 0],
      [2, 0],
    ]);
    // Without an address no socket may be opened, yet both rounds count as sent.
    expect(sockets).toHaveLength(0);
  });
});

describe('one echo probe', () => {
  it('sends "ZEFIRON-ECHO-" and 16 hex digits to port 39999 and counts a fast answer as 1 ms', async () => {
    const clock = new FakeClock();
    // Answers inside the send, so no fake time passes; the measured 0 ms has to be reported as 1.
    const { deps, sockets } = scripted(clock, (socket, data) => socket.deliver(data));
    const time = await echoOnce('10.0.0.9', {
      ...deps,
      // Small values such as 0 and 1 show that each byte gives two digits, with the leading zero
      // kept.
      randomBytes: () => Uint8Array.from([0, 1, 2, 3, 0xab, 0xcd, 0xef, 0xff]),
    });
    expect(time).toBe(1);
    expect(sockets[0]!.sent.map((s) => [s.data.toString('utf8'), s.port, s.address])).toEqual([
      ['ZEFIRON-ECHO-00010203abcdefff', 39999, '10.0.0.9'],
    ]);
    expect(sockets[0]!.closed).toBe(true);
  });

  it('uses a fresh random payload each time', async () => {
    const clock = new FakeClock();
    const { deps, sockets } = scripted(clock, (socket, data) => socket.deliver(data));
    // No random source is passed, so this runs on the default one.
    await echoOnce('10.0.0.9', deps);
    await echoOnce('10.0.0.9', deps);
    const payloads = sockets.map((s) => s.sent[0]!.data.toString('utf8'));
    expect(payloads[0]).toMatch(/^ZEFIRON-ECHO-[0-9a-f]{16}$/);
    // Two equal draws of 16 hex digits are too unlikely to matter.
    expect(payloads[0]).not.toBe(payloads[1]);
  });

  it('ignores an answer that differs in one byte and gives up after one second', async () => {
    const clock = new FakeClock();
    const { deps, sockets } = scripted(clock, (socket, data) => {
      const wrong = Buffer.from(data);
      // Changes the last hex digit by its lowest bit, so length and prefix still match.
      wrong[wrong.length - 1] = wrong[wrong.length - 1]! ^ 1;
      socket.deliver(wrong);
      // The right answer is due 1 ms after the limit. The test stops the clock at 1000, so it is
      // not delivered and cannot be what ends the probe.
      clock.timeout(1001, () => socket.deliver(data));
    });
    const probe = echoOnce('10.0.0.9', deps);
    await clock.advance(999);
    // At 999 ms the socket must still be open, which shows that the wrong answer did not end the
    // wait.
    expect(sockets[0]!.closed).toBe(false);
    await clock.advance(1);
    await expect(probe).resolves.toBeNull();
    expect(sockets[0]!.closed).toBe(true);
  });

  it('ends as unanswered at a socket error, long before the answer limit, and lets go of everything', async () => {
    const clock = new FakeClock();
    const { deps, sockets } = scripted(clock, (socket, data) => {
      clock.timeout(20, () => socket.fail(new Error('recv ECONNREFUSED')));
      // The right echo is due 20 ms after the error, when the probe has already ended with null.
      clock.timeout(40, () => socket.deliver(data));
    });
    const probe = echoOnce('10.0.0.9', deps);
    await clock.advance(20);
    await expect(probe).resolves.toBeNull();
    expect(sockets[0]!.closed).toBe(true);
    expect(sockets[0]!.listenerCount).toBe(0);
    // Lets the scripted echo at 40 ms fire first, so the timer count below covers just what the
    // probe left behind.
    await clock.advance(20);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up on a socket that does not open within two seconds and closes it when it comes', async () => {
    const clock = new FakeClock();
    const late = new ScriptedSocket(4, () => undefined);
    // Does nothing until openSocket is called and puts the real resolve function here.
    let arrive: (s: UdpSocket) => void = () => undefined;
    const probe = echoOnce('10.0.0.9', {
      clock,
      lookup: () => Promise.resolve([]),
      openSocket: () => new Promise((resolve) => (arrive = resolve)),
    });
    await clock.advance(2000);
    await expect(probe).resolves.toBeNull();
    arrive(late);
    // Moves no time but lets the pending promise steps run, in which the late socket gets closed.
    await clock.advance(0);
    expect(late.closed).toBe(true);
  });

  it('gives null when the socket cannot be opened', async () => {
    const clock = new FakeClock();
    await expect(
      echoOnce('10.0.0.9', {
        clock,
        lookup: () => Promise.resolve([]),
        // Rejects at once, so the null must come without any clock advance.
        openSocket: () => Promise.reject(new Error('EMFILE')),
      }),
    ).resolves.toBeNull();
  });
});
