/*
 * Runs the tunnel service against a fake entry over real local UDP, while the service's own timers
 * run on a fake clock. Tests therefore advance the clock to trigger retries and keepalives, but
 * poll in real time for packets to arrive. setup() initialises the service, opens an entry and
 * returns a start helper with the lists of reported stages and traffic. The tests check stage
 * order, what the entry hears, and which starts are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../../../src/host/channel';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import type { JsonObject } from '../../../src/platform/json';
import {
  configFor,
  eventually,
  startFakeEntry,
  type FakeEntry,
} from '../../../test/support/hosts/common/tunnel/fakeEntry';
import { formatDuration } from '../../common/tunnel/tunnelService';
import { SimTunnelService } from './simTunnel';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(hosts: Record<string, string> = {}) {
  const clock = new FakeClock();
  const stages: string[] = [];
  const traffic: JsonObject[] = [];
  const service = new SimTunnelService({
    clock,
    hosts,
    events: { stage: (s) => stages.push(s), traffic: (t) => traffic.push(t) },
  });
  cleanups.push(() => service.close());
  // start() refuses to work before this call.
  service.initialise('zefiron', 'Zefiron');
  const entry = await startFakeEntry();
  cleanups.push(() => entry.close());
  const start = (config = configFor(entry), packages = ['ir.zefiron.mobile']) =>
    service.start({
      serverAddress: 'x',
      config,
      providerBundleIdentifier: 'b.c',
      includedPackages: packages,
    });
  return { clock, stages, traffic, service, entry, start };
}

/**
 * Turns a refusal into its error code. A promise that succeeds gives null, and an error of another
 * kind is returned as it is, so either one shows up in the assertion.
 */
const hostError = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof HostError ? e.code : e),
  );

describe('simulated tunnel service', () => {
  it('tells the entry goodbye on stop, but not when the service drops the tunnel', async () => {
    const a = await setup();
    await a.start();
    await eventually(() => expect(a.stages.at(-1)).toBe('connected'));
    await a.service.stop();
    await eventually(() => expect(a.entry.byes()).toBe(1));

    const b = await setup();
    await b.start();
    await eventually(() => expect(b.stages.at(-1)).toBe('connected'));
    expect(b.service.drop()).toBe(true);
    // Absence cannot be polled for, so a short real wait gives a stray goodbye time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(b.entry.byes()).toBe(0);
    // Unlike stop(), a drop goes straight to "disconnected" without reporting "disconnecting".
    expect(b.stages).toEqual(['prepare', 'connecting', 'connected', 'disconnected']);
  });

  it('reaches an endpoint named in the static host map', async () => {
    const { entry, stages, start } = await setup({ 'entry1.zefiron.test': '127.0.0.1' });
    await start(configFor(entry, `entry1.zefiron.test:${entry.port}`));
    await eventually(() => expect(stages.at(-1)).toBe('connected'));
  });

  it.each([
    [
      'a name outside the host map',
      (e: FakeEntry) => configFor(e, `nowhere.test:${e.port}`),
      'endpoint_unresolved',
    ],
    ['an address off this machine', (e: FakeEntry) => configFor(e, '192.0.2.10:51820'), 'endpoint_not_local'],
    ['a peer without endpoint', (e: FakeEntry) => configFor(e).replace(/Endpoint = .*\n/, ''), 'bad_config'],
  ])('refuses %s before anything is sent', async (_n, make, code) => {
    const { entry, stages, start } = await setup();
    expect(await hostError(start(make(entry)))).toBe(code);
    // All these checks come before the first stage is reported and before a running tunnel is torn
    // down, so a refused start changes nothing.
    expect(stages).toEqual([]);
  });

  it('refuses to start before it is initialised, and a bad package name', async () => {
    const clock = new FakeClock();
    const fresh = new SimTunnelService({ clock, hosts: {}, events: { stage: () => 0, traffic: () => 0 } });
    const req = { serverAddress: 'x', config: '', providerBundleIdentifier: 'b', includedPackages: [] };
    // The empty configuration is never parsed, because the initialisation check comes first.
    expect(await hostError(fresh.start(req))).toBe('not_initialised');
    const { entry, start } = await setup();
    // One bad name refuses the whole start, even beside a good one.
    expect(await hostError(start(configFor(entry), ['com.ok.app', 'rm -rf']))).toBe('bad_args');
  });

  it('replaces a running tunnel with a new one; the old entry hears no more', async () => {
    const first = await setup();
    await first.start();
    await eventually(() => expect(first.stages.at(-1)).toBe('connected'));
    const other = await startFakeEntry();
    cleanups.push(() => other.close());
    await first.start(
      configFor(other).replace(/PrivateKey = .*/, `PrivateKey = ${other.clientPrivateBase64}`),
    );
    // The old tunnel is torn down silently, so no "disconnected" comes between the two runs.
    await eventually(() => expect(first.stages.slice(-3)).toEqual(['prepare', 'connecting', 'connected']));
    await eventually(() => expect(other.hellos()).toBeGreaterThanOrEqual(1));
    const heard = first.entry.hellos();
    // Keepalives are at most 25 s apart, so 60 s covers at least two of them. A timer left over
    // from the old tunnel would have fired in that time as well.
    await first.clock.advance(60_000);
    await eventually(() => expect(other.hellos()).toBeGreaterThan(1));
    expect(first.entry.hellos()).toBe(heard);
  });

  it('repeats the handshake every second while the peer has not answered, and stops once it has', async () => {
    const a = await setup();
    const stranger = await startFakeEntry();
    cleanups.push(() => stranger.close());
    // With another server's public key in the configuration no valid answer comes back, so the
    // service keeps retrying.
    await a.start(configFor(a.entry).replace(a.entry.serverPublicBase64, stranger.serverPublicBase64));
    for (let i = 0; i < 3; i++) await a.clock.advance(1_000);
    // One hello is sent at the start and one after each of the three seconds, which makes four.
    await eventually(() => expect(a.entry.hellos()).toBeGreaterThanOrEqual(4));

    const b = await setup();
    await b.start();
    // Counting starts only after the first answer, which ends the one-second retries. The three
    // seconds that follow must stay below the keepalive interval, because keepalives send hellos
    // too.
    await eventually(() => expect(b.service.status()).toMatchObject({ tunnel: { answers: 1 } }));
    const heard = b.entry.hellos();
    for (let i = 0; i < 3; i++) await b.clock.advance(1_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(b.entry.hellos()).toBe(heard);
  });

  it('releases every timer and socket when closed', async () => {
    const { clock, service, start, stages } = await setup();
    await start();
    await eventually(() => expect(stages.at(-1)).toBe('connected'));
    service.close();
    expect(clock.pendingTimers).toBe(0);
    // close() reports no stage and leaves the last one in place, so this answer comes from the
    // tunnel being gone.
    expect(service.isRunning()).toBe(false);
  });

  // Part seconds are cut off, so 999 ms is still zero, and hours run on past a day: 27 hours and 5
  // seconds gives 27:00:05.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 * 27 + 5_000, '27:00:05'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
