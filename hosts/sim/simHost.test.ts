/*
 * Builds the simulated host inside the test process and calls it over an in-process connection, so
 * no sockets are involved. The first group replaces the built-in channels with a tiny one of two
 * methods, where a knob's effect on one can be compared with the other's real answer. Tests about
 * delays pass in a fake clock and step it by hand. The second group keeps the built-in channels
 * and checks the device id and the default channel list. Hosts and connections are closed through
 * a cleanup list after each test.
 */
import { UPDATE_CHANNEL } from '../../src/host/updateChannel';
import { DNS_CHANGER_CHANNEL } from '../../src/host/dnsChangerChannel';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorReply, NO_HANDLER, okReply, type ChannelReply } from '../../src/host/channel';
import { connectInProcess } from '../../test/support/host/inProcessTransport';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { DEVICE_IDENTITY_CHANNEL } from '../../src/host/deviceIdentityChannel';
import { SESSION_CHANNEL } from '../../src/host/sessionChannel';
import { VPN_TUNNEL_CHANNEL } from '../../src/host/vpnTunnel';
import { PROTECTED_RELAY_CHANNEL } from '../../src/host/protectedRelay';
import type { ChannelFactory } from '../common/hostChannel';
import type { HostControl } from '../common/hostControl';
import { createSimHost } from './simHost';
import { SESSION, SESSION_CLIENT_CALLS } from '../../src/host/hostSchema';

const DISCONNECT_REQUESTED = SESSION_CLIENT_CALLS.methods.disconnectRequested.name;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A channel with two plain methods, so knobs can be seen against real answers. */
const TEST = 'test/plain';
const plainChannel: ChannelFactory = () => ({
  name: TEST,
  methods: new Map([
    ['a', () => 'real a'],
    ['b', () => 'real b'],
  ]),
});

/**
 * Each call gives a fresh host, so knobs turned in one test cannot reach another. The connection
 * is closed before the host it talks to.
 */
function open(options: { clock?: FakeClock; machineIdPath?: string } = {}) {
  const sim = createSimHost({
    hosts: {},
    relayTargetPort: 1,
    clock: options.clock,
    machineIdPath: options.machineIdPath,
    channels: [plainChannel],
  });
  const conn = connectInProcess(sim);
  cleanups.push(async () => {
    conn.close();
    await sim.close();
  });
  const call = (method: string, channel = TEST) => conn.channel(channel).invoke(method);
  return { sim, conn, call };
}

describe('simulated host knobs', () => {
  // Every case turns its knobs and then calls both methods; a and b are the two expected replies.
  const cases: { name: string; turn: (c: HostControl) => Promise<void>; a: ChannelReply; b: ChannelReply }[] =
    [
      { name: 'no knob', turn: () => Promise.resolve(), a: okReply('real a'), b: okReply('real b') },
      {
        name: 'failing',
        turn: (c) => c.fail(TEST, 'a', 'relay_down', 'simulated'),
        a: errorReply('relay_down', 'simulated'),
        b: okReply('real b'),
      },
      { name: 'missing', turn: (c) => c.missing(TEST, 'a'), a: NO_HANDLER, b: okReply('real b') },
      {
        name: 'a chosen value',
        turn: (c) => c.returns(TEST, 'a', { port: 0 }),
        a: okReply({ port: 0 }),
        b: okReply('real b'),
      },
      { name: 'a whole channel missing', turn: (c) => c.missing(TEST, '*'), a: NO_HANDLER, b: NO_HANDLER },
      {
        name: "a method's own knob over its channel's",
        // Method "a" has no knob of its own and falls under the channel-wide one, while "b"
        // answers 7 from its own.
        turn: async (c) => {
          await c.missing(TEST, '*');
          await c.returns(TEST, 'b', 7);
        },
        a: NO_HANDLER,
        b: okReply(7),
      },
      {
        name: 'reset of one method',
        // Naming a method limits the reset to it, so the 2 chosen for "b" stays.
        turn: async (c) => {
          await c.returns(TEST, 'a', 1);
          await c.returns(TEST, 'b', 2);
          await c.reset(TEST, 'a');
        },
        a: okReply('real a'),
        b: okReply(2),
      },
      {
        name: 'reset of everything',
        // Without arguments the reset clears the channel-wide knob and the method's own alike, so
        // both real answers return.
        turn: async (c) => {
          await c.fail(TEST, '*', 'x');
          await c.returns(TEST, 'b', 2);
          await c.reset();
        },
        a: okReply('real a'),
        b: okReply('real b'),
      },
    ];
  it.each(cases)('$name', async ({ turn, a, b }) => {
    const { sim, call } = open();
    await turn(sim.control);
    expect([await call('a'), await call('b')]).toEqual([a, b]);
  });

  it('answers an unknown method or channel with "no handler"', async () => {
    const { call } = open();
    expect(await call('c')).toEqual(NO_HANDLER);
    // Every plain object inherits a property of this name, so a lookup by bare property access
    // would find something to call here.
    expect(await call('constructor')).toEqual(NO_HANDLER);
    expect(await call('a', 'test/other')).toEqual(NO_HANDLER);
  });

  it('holds a slow answer for exactly its delay, then gives the knob outcome or the real one', async () => {
    const clock = new FakeClock();
    const { sim, call } = open({ clock });
    await sim.control.slow(TEST, 'a', 1_000);
    await sim.control.slow(TEST, 'b', 500);
    // A delay and an outcome are kept side by side: failing "b" does not remove its 500 ms wait.
    await sim.control.fail(TEST, 'b', 'late_failure');
    const settled: string[] = [];
    const a = call('a').then((r) => (settled.push('a'), r));
    const b = call('b').then((r) => (settled.push('b'), r));
    // The steps land on both edges: at 499 ms nothing has settled, at 500 "b" has, at 999 still
    // only "b", and at 1,000 "a" follows.
    await clock.advance(499);
    expect(settled).toEqual([]);
    await clock.advance(1);
    expect(settled).toEqual(['b']);
    await clock.advance(499);
    expect(settled).toEqual(['b']);
    await clock.advance(1);
    expect(await a).toEqual(okReply('real a'));
    // No message was given to fail(), so the host fills in its default text.
    expect(await b).toEqual(errorReply('late_failure', 'simulated failure'));
    await expect(sim.control.slow(TEST, 'a', -1)).rejects.toThrow(RangeError);
  });

  it('answers a call it is delaying with "no handler" when it closes, and every call after', async () => {
    const clock = new FakeClock();
    const { sim, call } = open({ clock });
    await sim.control.slow(TEST, 'a', 10_000);
    const held = call('a');
    // Lets the call reach its delay, so that the close finds it waiting with nearly all of its
    // 10,000 ms left.
    await clock.advance(1);
    await sim.close();
    expect(await held).toEqual(NO_HANDLER);
    expect(await call('b')).toEqual(NO_HANDLER);
    // The held call's timer was cancelled too, not just its answer sent early.
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports clients, channels and knobs, and reaches clients with calls and events', async () => {
    const { sim, conn } = open();
    await sim.control.slow(TEST, 'a', 5);
    conn.onCall(SESSION.name, DISCONNECT_REQUESTED, () => 'ok');
    const got: unknown[] = [];
    conn.events('vpn/tunnel/stage', (d) => got.push(d));
    // The plain channel offers no state of its own, so its entry shows null.
    expect(await sim.control.status()).toEqual({
      clients: 1,
      channels: [{ name: TEST, methods: ['a', 'b'], state: null }],
      knobs: [{ channel: TEST, method: 'a', delayMs: 5 }],
    });
    // Gives the in-process transport a turn to deliver the subscription, so that emit counts this
    // client. The same pause below lets the event arrive.
    await new Promise((r) => setImmediate(r));
    expect(await sim.control.emit('vpn/tunnel/stage', 'connected')).toBe(1);
    expect(await sim.control.callClient(SESSION.name, DISCONNECT_REQUESTED)).toEqual([okReply('ok')]);
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['connected']);
  });

  it('refuses two channels of one name', () => {
    // Both factories yield the same channel name. The error is thrown while the host is being
    // built, so there is nothing to close.
    expect(() =>
      createSimHost({ hosts: {}, relayTargetPort: 1, channels: [plainChannel, plainChannel] }),
    ).toThrow(/twice/);
  });
});

describe('simulated device identity', () => {
  // The first 16 hex digits of the hash, which is 64 bits, the length of id that the channel
  // answers with.
  const sha16 = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16);

  // The first expected hash leaves out the newline, so the file's content is trimmed before
  // hashing. "  \n" trims to nothing and falls back to the host name, as does a file that does not
  // exist.
  it.each([
    { name: 'from the machine id', content: '0123abcd\n', expected: sha16('0123abcd') },
    { name: 'from the host name when the machine id is empty', content: '  \n', expected: sha16(hostname()) },
    { name: 'from the host name when there is no machine id', content: null, expected: sha16(hostname()) },
  ])('derives a stable id $name', async ({ content, expected }) => {
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-id-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'machine-id');
    // For null the path is left pointing at no file.
    if (content !== null) await writeFile(path, content);
    const sim = createSimHost({ hosts: {}, relayTargetPort: 1, machineIdPath: path });
    cleanups.push(() => sim.close());
    const conn = connectInProcess(sim);
    cleanups.push(() => conn.close());
    const ch = conn.channel(DEVICE_IDENTITY_CHANNEL);
    const first = await ch.invoke('getAndroidId');
    expect(first).toEqual(okReply(expected));
    expect(await ch.invoke('getAndroidId')).toEqual(first);
    expect(expected).toMatch(/^[0-9a-f]{16}$/);
  });

  it('serves every built-in channel by default', async () => {
    const sim = createSimHost({ hosts: {}, relayTargetPort: 1 });
    cleanups.push(() => sim.close());
    const names = (await sim.control.status()).channels.map((c) => c.name);
    // The comparison includes the order, which follows BUILT_IN_CHANNELS; a channel added there
    // must be added here at the same place.
    expect(names).toEqual([
      DEVICE_IDENTITY_CHANNEL,
      PROTECTED_RELAY_CHANNEL,
      VPN_TUNNEL_CHANNEL,
      SESSION_CHANNEL,
      UPDATE_CHANNEL,
      DNS_CHANGER_CHANNEL,
    ]);
  });
});
