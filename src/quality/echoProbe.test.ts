/*
 * Drives echoProbe with a fake clock, fake sockets, fixed random bytes and a scripted lookup, so
 * each case is exact to the millisecond and needs no network. setup builds the dependencies and
 * keeps the sockets and looked-up names; started launches a probe and lets its pending steps run.
 * A test then plays the network through the socket's deliver or fail, or moves the clock, and
 * reads the result. The order matters: with the default dependencies a socket exists only after
 * started has been awaited, and a time-out comes only when the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { Disposable } from '../platform/disposable';
import type { UdpPeer, UdpSocket } from '../platform/udp';
import { echoProbe, type EchoProbeDeps, type ResolvedAddress } from './echoProbe';

/**
 * Stands in for the network: it records what the probe sends, and the test pushes datagrams and
 * errors in by hand.
 */
class FakeSocket implements UdpSocket {
  readonly sent: { data: Buffer; port: number; address: string }[] = [];
  private listeners = new Set<(data: Buffer, from: UdpPeer) => void>();
  private errorListeners = new Set<(error: Error) => void>();
  closed = false;
  /**
   * Has to be set before the probe sends; a failed send is rejected and not recorded.
   */
  failSend = false;
  constructor(readonly family: 4 | 6) {}
  send(data: Uint8Array, port: number, address: string) {
    if (this.failSend) return Promise.reject(new Error('network unreachable'));
    // Copies the bytes, so the record keeps what was sent even if the sender's array changes
    // later.
    this.sent.push({ data: Buffer.from(data), port, address });
    return Promise.resolve();
  }
  onMessage(listener: (data: Buffer, from: UdpPeer) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  onError(listener: (error: Error) => void): Disposable {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  fail(error: Error) {
    for (const l of [...this.errorListeners]) l(error);
  }
  deliver(data: Uint8Array) {
    // The sender's address is fixed because the probe tells its answer by the payload alone and
    // does not look at where it came from.
    for (const l of [...this.listeners]) l(Buffer.from(data), { address: '10.0.0.1', port: 29999 });
  }
  /** Message and error listeners still subscribed; close leaves them, so only the probe's own release counts. */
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
 * 32 lower-case hex digits for the 16 bytes the probe asks for; it turns them back into this same
 * text in its payload.
 */
const TOKEN = '00112233445566778899aabbccddeeff';

/**
 * Overrides are spread last and replace the defaults whole. A test that brings its own openSocket
 * or lookup therefore has to fill the sockets or lookups list itself, or the list stays empty.
 */
function setup(over: Partial<EchoProbeDeps> = {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const lookups: string[] = [];
  const deps: EchoProbeDeps = {
    clock,
    randomBytes: () => Buffer.from(TOKEN, 'hex'),
    openSocket: (family) => {
      const s = new FakeSocket(family);
      sockets.push(s);
      return Promise.resolve(s);
    },
    lookup: (name) => {
      lookups.push(name);
      return Promise.resolve([{ address: '192.0.2.10', family: 4 }]);
    },
    ...over,
  };
  return { clock, sockets, lookups, deps };
}

/** Starts a probe and lets it reach its send. */
async function started(
  deps: EchoProbeDeps,
  clock: FakeClock,
  ...args: Parameters<typeof echoProbe> extends [unknown, ...infer R] ? R : never
) {
  // Null means the probe is still running, while an object holding null means it ended without an
  // answer. The wrapper keeps these two apart.
  let result: { value: number | null } | null = null;
  const done = echoProbe(deps, ...args).then((value) => (result = { value }));
  await clock.advance(0);
  // A function, so that each call reads the current state and not the one at the time started
  // returned.
  return { done, result: () => result };
}

describe('echoProbe payload and answer', () => {
  it.each([
    [-1, false, `MOSSLANTER-WG-TEST:${TOKEN}:-1`],
    [7, false, `MOSSLANTER-WG-TEST:${TOKEN}:7`],
    [7, true, `MOSSLANTER-LIVE:${TOKEN}`],
  ])('sequence %i, live %s sends %s once', async (sequence, live, text) => {
    const { clock, sockets, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, sequence, live);
    // Comparing the whole list also proves that a single datagram went out.
    expect(sockets[0]!.sent).toEqual([{ data: Buffer.from(text), port: 29999, address: '10.0.0.1' }]);
    await clock.advance(12);
    // The answer is built from the expected text and not from the recorded bytes, so the echo is
    // matched against the format written out in the table.
    sockets[0]!.deliver(Buffer.from(text));
    await probe.done;
    expect(probe.result()).toEqual({ value: 12 });
  });

  // The time is rounded down and then raised to at least 1: 0.4 becomes 0 and then 1, and 37.6
  // becomes 37.
  it.each([
    [0.4, 1],
    [0, 1],
    [37.6, 37],
  ])('an answer after %d ms counts as %d ms', async (after, expected) => {
    const { clock, sockets, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1);
    await clock.advance(after);
    sockets[0]!.deliver(sockets[0]!.sent[0]!.data);
    await probe.done;
    expect(probe.result()).toEqual({ value: expected });
  });

  it('ignores a datagram that differs in one byte and gives none at the time-out', async () => {
    const { clock, sockets, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, 3, false, 1000);
    const wrong = Buffer.from(sockets[0]!.sent[0]!.data);
    // Flips the lowest bit of the last byte. The payload ends in the sequence digit 3, so this
    // turns it into a 2, like an echo of another probe.
    wrong[wrong.length - 1] = wrong[wrong.length - 1]! ^ 1;
    sockets[0]!.deliver(wrong);
    // The right bytes with one extra at the end must fail too, on length.
    sockets[0]!.deliver(Buffer.concat([sockets[0]!.sent[0]!.data, Buffer.from('x')]));
    await clock.advance(999);
    expect(probe.result()).toBeNull();
    await clock.advance(1);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
  });

  it('waits 1800 ms unless told otherwise', async () => {
    const { clock, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1);
    await clock.advance(1799);
    expect(probe.result()).toBeNull();
    await clock.advance(1);
    expect(probe.result()).toEqual({ value: null });
  });

  // Each row is one way for a probe to end; the checks afterwards are the same for all of them.
  it.each<[string, (socket: FakeSocket, clock: FakeClock) => Promise<void> | void]>([
    ['an answer', (socket) => socket.deliver(socket.sent[0]!.data)],
    ['the time-out', (_socket, clock) => clock.advance(1800)],
    ['a socket error', (socket) => socket.fail(new Error('recv ECONNREFUSED'))],
  ])('releases the socket, its listeners and its timers when it ends by %s', async (_case, end) => {
    const { clock, sockets, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1);
    // One message listener and one error listener.
    expect(sockets[0]!.listenerCount).toBe(2);
    await end(sockets[0]!, clock);
    await probe.done;
    expect(sockets[0]!.closed).toBe(true);
    expect(sockets[0]!.listenerCount).toBe(0);
    // Covers both the probe's own time-out and the longer limit around the whole wait.
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends as none at the first socket error instead of waiting for the time-out', async () => {
    const { clock, sockets, deps } = setup();
    const probe = await started(deps, clock, '10.0.0.1', 29999, 4, false, 1000);
    await clock.advance(30);
    sockets[0]!.fail(new Error('recv ECONNREFUSED'));
    // Moves no time; it just lets the probe finish, still at 30 ms of its 1000.
    await clock.advance(0);
    expect(probe.result()).toEqual({ value: null });
    // A late echo after the error changes nothing.
    sockets[0]!.deliver(sockets[0]!.sent[0]!.data);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
  });

  it('cuts the whole wait off 200 ms after the time-out even if its timer never fires', async () => {
    const clock = new FakeClock();
    const lostTimer: Clock = {
      now: () => clock.now(),
      monotonic: () => clock.monotonic(),
      delay: (ms, signal) => clock.delay(ms, signal),
      // Swallows the probe's own 500 ms timer and passes the others on. The outer limit of 500 +
      // 200 = 700 ms still fires, which is why the result appears between 699 and 700 below.
      timeout: (ms, fn) => (ms === 500 ? { dispose: () => undefined } : clock.timeout(ms, fn)),
      periodic: (ms, fn) => clock.periodic(ms, fn),
    };
    const { sockets, deps } = setup({ clock: lostTimer });
    // The time-out passed here has to equal the value that the clock above swallows.
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1, false, 500);
    await clock.advance(699);
    expect(probe.result()).toBeNull();
    await clock.advance(1);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
    expect(sockets[0]!.closed).toBe(true);
  });

  it('gives none when the send fails', async () => {
    const { clock, deps } = setup({
      openSocket: (family) => {
        const s = new FakeSocket(family);
        s.failSend = true;
        return Promise.resolve(s);
      },
    });
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1);
    // No clock advance is needed, since the rejected send ends the probe at once.
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('echoProbe address', () => {
  // Spaces and the prefix length are removed before the host is tested for being a literal
  // address.
  it.each([
    ['10.0.0.1/32', '10.0.0.1', 4],
    [' 10.0.0.1 ', '10.0.0.1', 4],
    ['fd00::1/128', 'fd00::1', 6],
    ['::1', '::1', 6],
  ])('probes the literal %j at %s over IPv%i without a lookup', async (host, address, family) => {
    const { clock, sockets, lookups, deps } = setup();
    await started(deps, clock, host, 29999, -1);
    expect(lookups).toEqual([]);
    expect(sockets[0]!.family).toBe(family);
    expect(sockets[0]!.sent[0]!.address).toBe(address);
  });

  // The first IPv4 answer wins wherever it stands in the list; without one, the first answer is
  // used.
  it.each<[string, ResolvedAddress[], string, number]>([
    [
      'only IPv6',
      [
        { address: '2001:db8::5', family: 6 },
        { address: '2001:db8::6', family: 6 },
      ],
      '2001:db8::5',
      6,
    ],
    [
      'IPv6 first, then IPv4',
      [
        { address: '2001:db8::5', family: 6 },
        { address: '192.0.2.5', family: 4 },
      ],
      '192.0.2.5',
      4,
    ],
  ])('resolves a name with %s answers', async (_case, answers, address, family) => {
    const { clock, sockets, lookups, deps } = setup({
      lookup: (name) => {
        lookups.push(name);
        return Promise.resolve(answers);
      },
    });
    // The prefix length is cut from names as well, so the resolver must see the bare name.
    await started(deps, clock, 'probe.zefiron.test/24', 29999, -1);
    expect(lookups).toEqual(['probe.zefiron.test']);
    expect(sockets[0]!.family).toBe(family);
    expect(sockets[0]!.sent[0]!.address).toBe(address);
  });

  it.each<[string, EchoProbeDeps['lookup']]>([
    ['an empty answer', () => Promise.resolve([])],
    ['a failed lookup', () => Promise.reject(new Error('ENOTFOUND'))],
    ['a lookup slower than 2 s', () => new Promise<ResolvedAddress[]>(() => undefined)],
  ])('gives none for %s without opening a socket', async (_case, lookup) => {
    const { clock, sockets, deps } = setup({ lookup });
    const probe = await started(deps, clock, 'probe.zefiron.test', 29999, -1);
    // Only the lookup that never settles needs these two seconds; the other rows have ended by
    // then.
    await clock.advance(2000);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
    expect(sockets).toEqual([]);
  });

  // A blank host or a port below 1 is refused before any lookup or socket.
  it.each([
    ['', 29999],
    ['   ', 29999],
    ['10.0.0.1', 0],
    ['10.0.0.1', -5],
  ])('gives none at once for host %j and port %i', async (host, port) => {
    const { clock, sockets, lookups, deps } = setup();
    const probe = await started(deps, clock, host, port, -1);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
    expect([sockets, lookups]).toEqual([[], []]);
  });

  it('gives up on a socket that takes over 2 s and closes it when it arrives', async () => {
    let open!: (s: FakeSocket) => void;
    const late = new FakeSocket(4);
    const { clock, deps } = setup({
      // Keeps the resolve function, so the test decides when the socket arrives.
      openSocket: () => new Promise<UdpSocket>((resolve) => (open = resolve)),
    });
    // This probe is still waiting for its socket when started returns, not at its send.
    const probe = await started(deps, clock, '10.0.0.1', 29999, -1);
    await clock.advance(2000);
    await probe.done;
    expect(probe.result()).toEqual({ value: null });
    // The probe has already answered; the late socket must still be closed, with nothing sent
    // through it.
    open(late);
    await clock.advance(0);
    expect(late.closed).toBe(true);
    expect(late.sent).toEqual([]);
  });
});
