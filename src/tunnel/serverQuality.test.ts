/*
 * Runs the server tests against recording fakes: measuring one server through a short-lived probe
 * tunnel, working through a list, and choosing the best server to connect to. Each case makes a
 * state and a world, starts the work and steps the fake clock until it settles. The world's log
 * then gives order and time, so start@350 is a tunnel start 350 ms after the clock's zero. The
 * state object is shared with the running code, which lets a case ask for a stop or close the
 * screen in the middle of a run.
 */
import {
  NO_RUN,
  searchLabel,
  searchStarted,
  searching,
  stopAsked,
  testAllStarted,
  testedServerId,
  type TestRun,
} from './testRun';
import { readServerInfo } from '../catalog/serverInfo';
import { connectedTo, connectStarted, IDLE, type SessionPhase } from './sessionPhase';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { readConnectResponse } from './connectResponse';
import type { EchoProbe } from '../quality/echoProbe';
import { emptyResult, type ServerMeasurement } from '../quality/serverMeasurement';
import type { TunnelControl } from './tunnelControl';
import { TunnelController } from './tunnelController';
import { deriveKeyPair } from './wireGuardKeys';
import { FakeHostCalls, FakeSessionHost, FakeVpn } from '../../test/support/tunnel/tunnelFakes';

/**
 * Used with the real TunnelController, in place of the readable priv- and pub- strings of the fake
 * world. The ! states that the derivation gave a pair, since its result may be null.
 */
const TEST_KEYS = deriveKeyPair('A'.repeat(43) + '=')!;
import {
  connectAutomatically,
  NO_READY_SERVER_NOTICE,
  probeServer,
  stopTestRun,
  bestSearchLabel,
  testAllServers,
  testServer,
  type ServerTestDeps,
  type ServerTestState,
  type TestableServer,
} from './serverQuality';

interface Srv extends TestableServer {
  region: string;
}

/**
 * The defaults describe a server that is ready, neither full nor in maintenance. The overrides are
 * spread last, so they win.
 */
const srv = (id: string, over: Partial<Srv> = {}): Srv => ({
  id,
  name: `Server ${id}`,
  probeHost: '10.9.0.1',
  probePort: 29999,
  routeType: 'tunnel',
  isFull: false,
  isMaintenance: false,
  region: 'آلمان',
  ...over,
});

/** The home as the server test sees it; `over` names the session and test state the case starts in. */
interface StateOver {
  connectedServer?: Srv;
  connecting?: boolean;
  probeTunnelActive?: boolean;
  testRun?: TestRun;
  autoServerMode?: boolean;
}

/**
 * Goes through the session phase functions instead of writing a phase by hand, so a case starts in
 * a state that the functions themselves produce.
 */
function makeState(over: StateOver = {}) {
  let session: SessionPhase = IDLE;
  // Only the id is carried over. The connected server is thus a different object from the one the
  // case holds, and code that finds it must compare ids.
  if (over.connectedServer) session = connectedTo(readServerInfo({ id: over.connectedServer.id }));
  if (over.connecting) session = connectStarted(session);
  const state = {
    mounted: true as boolean,
    serverTests: { testRun: over.testRun ?? NO_RUN, probeTunnelActive: over.probeTunnelActive ?? false },
    picker: {
      testResults: new Map<string, ServerMeasurement>(),
      testedCount: 0,
      totalCount: 0,
      autoServerMode: over.autoServerMode ?? true,
    },
    tunnel: { session },
    view: { notice: null as string | null },
    redraws: 0,
    // Reaches the state through the closure. Cases that replace redraw to record progress or to
    // act in mid-run give up the count in redraws.
    redraw: () => {
      state.redraws++;
    },
  } satisfies ServerTestState & { redraws: number };
  return state;
}

/**
 * A null is a probe that got no answer; the function form answers according to the probe host.
 */
type Answer = number | null | ((host: string) => number | null);

/** A world of fake tunnel, Service API and probes; the log records the order of events. */
function makeWorld(
  opts: { answers?: Answer; failConnect?: boolean; failStart?: boolean; failDisconnect?: boolean } = {},
) {
  const clock = new FakeClock();
  const log: string[] = [];
  const starts: unknown[][] = [];
  const probes: Parameters<EchoProbe>[] = [];
  let sessions = 0;
  const tunnel: TunnelControl = {
    // Recorded before it is refused, so a start that fails still shows in both lists.
    startTunnel: (...args) => {
      starts.push(args);
      log.push(`start@${clock.monotonic()}`);
      return opts.failStart ? Promise.reject(new Error('no handshake')) : Promise.resolve();
    },
    stopTunnel: () => {
      log.push(`stop@${clock.monotonic()}`);
      return Promise.resolve(true);
    },
  };
  // The third argument is the probe's sequence number, -1 for the reachability probe and 0 to 9
  // for the series, so a log entry reads probe-1@650 or probe0 with its time.
  const echoProbe: EchoProbe = (...args) => {
    probes.push(args);
    log.push(`probe${args[2]}@${clock.monotonic()}`);
    // Compared with undefined and not defaulted with ??, because null is an answer a case can ask
    // for. Left out, it means 20 for every probe.
    const a = opts.answers === undefined ? 20 : opts.answers;
    return Promise.resolve(typeof a === 'function' ? a(args[0]) : a);
  };
  const deps: ServerTestDeps = {
    clock,
    tunnel,
    echoProbe,
    keyPairFor: (id) => {
      log.push(`keys:${id}`);
      return Promise.resolve({ privateKey: `priv-${id}`, publicKey: `pub-${id}` });
    },
    // The public key is logged beside the server id, which shows that the key made for a server is
    // the one its connect request carries.
    connectVpn: (id, pub) => {
      log.push(`connect:${id}:${pub}`);
      if (opts.failConnect) return Promise.reject(new Error('server_full'));
      // Counted only after the failure branch, so a refused request uses up no number and the
      // first session granted is sess-1.
      sessions++;
      return Promise.resolve(
        readConnectResponse({
          sessionId: `sess-${sessions}`,
          connection: {
            endpoint: '198.51.100.1:2408',
            address: '10.66.0.2/32',
            serverPublicKey: 'S'.repeat(43) + '=',
          },
        }),
      );
    },
    // Logged before it can fail: a case sees that the release was tried even when it was refused.
    disconnectSession: (id) => {
      log.push(`disconnect:${id}`);
      return opts.failDisconnect ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
  };
  return { clock, log, starts, probes, deps };
}

/**
 * Steps the clock until the promise has settled either way. The second handler ends the loop on a
 * rejection too, and returning the promise then passes the value or the error on. At least one 10
 * ms step is taken, even for a promise that is already settled, and one that never settles would
 * keep the loop going.
 */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await clock.advance(10);
  return promise;
}

describe('probeServer', () => {
  it('waits 350 ms after its stop before the connect, also one after another with nothing left up', async () => {
    const w = makeWorld({ answers: 20 });
    await settle(w.clock, probeServer(makeState(), w.deps, srv('de1')));
    // The index of the next log entry, which will be the second probe's opening stop; together
    // with the time below, it lets that probe be checked relative to its own beginning.
    const second = w.log.length;
    const began = w.clock.monotonic();
    await settle(w.clock, probeServer(makeState(), w.deps, srv('de2')));
    // Entries 0 to 2 are the stop, the keys and the connect request. Keys and connect take no fake
    // time here, so the start's time shows the pause.
    expect(w.log[3]).toBe('start@350');
    expect(w.log[second]).toBe(`stop@${began}`);
    expect(w.log[second + 3]).toBe(`start@${began + 350}`);
  });

  it('settles 350 ms after its stop even when the controller knows nothing is up any more', async () => {
    const w = makeWorld({ answers: 20 });
    const vpn = new FakeVpn(w.clock);
    const controller = new TunnelController({
      clock: w.clock,
      vpn,
      session: new FakeSessionHost(vpn),
      hostCalls: new FakeHostCalls(),
      keys: { keyPairFor: () => Promise.reject(new Error('not used')) },
    });
    const times: string[] = [];
    const deps: ServerTestDeps = {
      ...w.deps,
      // All the controller tells, its knowledge of a tunnel that may be up included.
      tunnel: Object.assign(
        {
          startTunnel: (...args: Parameters<TunnelControl['startTunnel']>) => controller.startTunnel(...args),
          // The time is noted once the controller's stop has finished, because the 350 ms are
          // expected from that moment and not from the call.
          stopTunnel: async () => {
            const down = await controller.stopTunnel();
            times.push(`stopped@${w.clock.monotonic()}`);
            return down;
          },
        },
        { tunnelMayBeUp: () => controller.tunnelMayBeUp() },
      ),
      keyPairFor: () => Promise.resolve(TEST_KEYS),
      connectVpn: (id, pub) => {
        times.push(`connect@${w.clock.monotonic()}`);
        return w.deps.connectVpn(id, pub);
      },
    };
    await settle(w.clock, probeServer(makeState(), deps, srv('de1')));
    // The first probe's own stop saw the tunnel down: the next stop has nothing to stop.
    expect(controller.tunnelMayBeUp()).toBe(false);
    // Leaves only the second probe in the list, whose first two entries are its opening stop and
    // its connect request.
    times.length = 0;
    await settle(w.clock, probeServer(makeState(), deps, srv('de2')));
    // Takes the number behind the @ of each entry; the closing stop comes third and is ignored.
    const [stopped, connect] = times.map((t) => Number(t.split('@')[1]));
    expect(times[0]).toMatch(/^stopped@/);
    expect(times[1]).toMatch(/^connect@/);
    expect(connect! - stopped!).toBe(350);
  });

  it('brings a probe tunnel up, measures through it and releases tunnel and session', async () => {
    const w = makeWorld({ answers: 20 });
    const state = makeState();
    const s = srv('de1', { probeHost: '10.9.0.1/24', routeType: 'tunnel_dpi' });
    const running = probeServer(state, w.deps, s);
    // Read before the clock has moved: the flag is set before the first wait, so a second probe
    // asked for at the same moment already finds it.
    expect(state.serverTests.probeTunnelActive).toBe(true);
    const result = await settle(w.clock, running);
    expect(result).toEqual({ ping: 20, jitter: 0, lossPercent: 0, testing: false });
    expect(state.serverTests.probeTunnelActive).toBe(false);
    // The connect request waits until 350 ms after the stop, and the first probe goes out 300 ms
    // after the start, at 650.
    expect(w.log.slice(0, 5)).toEqual([
      'stop@0',
      'keys:de1',
      'connect:de1:pub-de1',
      'start@350',
      'probe-1@650',
    ]);
    // The tunnel goes down before its session is released.
    expect(w.log.slice(-2)).toEqual([expect.stringMatching(/^stop@/), 'disconnect:sess-1']);
    expect(w.starts[0]).toEqual([
      'Zefiron Probe - Server de1',
      { privateKey: 'priv-de1', publicKey: 'pub-de1' },
      expect.objectContaining({ endpoint: '198.51.100.1:2408' }),
      '1.1.1.1',
      true,
      ['ir.zefiron.mobile'],
      1420,
      { allowedIpsOverride: '10.9.0.1/32', keepaliveOverride: 21 },
    ]);
    // One reachability probe, then the series of ten.
    expect(w.probes.map((p) => p[2])).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The probe gets the host just as the server carries it, prefix length included; only the
    // tunnel's route is rewritten.
    expect(w.probes[0]).toEqual(['10.9.0.1/24', 29999, -1, false, 1000]);
  });

  it.each([
    ['fd00::1', 'tunnel', '/128', false],
    ['', 'direct', '10.0.0.1/32', true],
  ])('routes probe host %j of a %s server', async (probeHost, routeType, allowed, shim) => {
    const w = makeWorld();
    await settle(w.clock, probeServer(makeState(), w.deps, srv('x', { probeHost, routeType })));
    const [, , , , useShim, , , options] = w.starts[0]!;
    expect(useShim).toBe(shim);
    // An expected value that begins with a slash is a suffix to the probe host, so fd00::1 must
    // give fd00::1/128, a single address like the /32 of IPv4. Any other value is the whole route.
    expect((options as { allowedIpsOverride: string }).allowedIpsOverride).toBe(
      allowed.startsWith('/') ? probeHost + allowed : allowed,
    );
  });

  it('gives 100 % loss after four silent probes 150 ms apart, without a series', async () => {
    const w = makeWorld({ answers: null });
    const result = await settle(w.clock, probeServer(makeState(), w.deps, srv('a')));
    expect(result).toEqual({ ping: null, jitter: null, lossPercent: 100, testing: false });
    // All four carry the number -1, so the series from 0 never began: 650, then 800, 950 and 1100.
    expect(w.log.filter((l) => l.startsWith('probe'))).toEqual([
      'probe-1@650',
      'probe-1@800',
      'probe-1@950',
      'probe-1@1100',
    ]);
    // A server that stays silent has still granted a session, which has to be given back.
    expect(w.log).toContain('disconnect:sess-1');
  });

  it.each([
    ['a probe tunnel is up', { probeTunnelActive: true }],
    ['a session is up', { connectedServer: srv('z') }],
    ['a connect is running', { connecting: true }],
  ])('does nothing while %s', async (_case, over) => {
    const w = makeWorld();
    const state = makeState(over);
    // The refusal waits for nothing on the clock, so a plain await is enough, and it gives the
    // shared emptyResult object itself.
    expect(await probeServer(state, w.deps, srv('a'))).toBe(emptyResult);
    expect(w.log).toEqual([]);
    // A refused probe must not clear a flag that belongs to the probe already running, so it stays
    // true in the first case and false in the others.
    expect(state.serverTests.probeTunnelActive).toBe('probeTunnelActive' in over);
  });

  it.each([
    ['the connect request fails', { failConnect: true }, []],
    ['the tunnel does not come up', { failStart: true }, ['disconnect:sess-1']],
    [
      'the tunnel does not come up and the release fails too',
      { failStart: true, failDisconnect: true },
      ['disconnect:sess-1'],
    ],
  ])('gives the empty result and cleans up when %s', async (_case, opts, released) => {
    const w = makeWorld(opts);
    const state = makeState();
    expect(await settle(w.clock, probeServer(state, w.deps, srv('a')))).toEqual(emptyResult);
    expect(state.serverTests.probeTunnelActive).toBe(false);
    expect(w.log.filter((l) => l.startsWith('disconnect'))).toEqual(released);
    // With nothing released the stop is the last entry, at(-1); with one release it is the entry
    // before, at(-2). Either way the tunnel is stopped first.
    expect(w.log.at(-1 - released.length)).toMatch(/^stop@/);
  });

  it('gives the empty result when stopped during the reachability probes', async () => {
    const w = makeWorld({ answers: null });
    const state = makeState();
    const origin = w.deps.echoProbe;
    w.deps.echoProbe = (...a) => {
      // The stop arrives from inside the first reachability probe. The state begins with no run,
      // so one is made here for stopAsked to act on.
      state.serverTests.testRun = stopAsked(testAllStarted());
      return origin(...a);
    };
    expect(await settle(w.clock, probeServer(state, w.deps, srv('a')))).toEqual(emptyResult);
    // Silence alone would have led to four probes and 100 % loss; one probe and the empty result
    // show that the stop was noticed in between.
    expect(w.probes).toHaveLength(1);
    expect(w.log).toContain('disconnect:sess-1');
  });
});

describe('testServer', () => {
  const earlier: ServerMeasurement = { ping: 33, jitter: 1, lossPercent: 0, testing: false };

  it('shows the earlier values as testing, then stores the new result', async () => {
    const w = makeWorld({ answers: 44 });
    const state = makeState();
    state.picker.testResults.set('a', earlier);
    const running = testServer(state, w.deps, srv('a'));
    // Checked before the clock moves: the old numbers stay on show, with only the testing mark
    // added.
    expect(state.picker.testResults.get('a')).toEqual({ ...earlier, testing: true });
    await settle(w.clock, running);
    expect(state.picker.testResults.get('a')).toEqual({
      ping: 44,
      jitter: 0,
      lossPercent: 0,
      testing: false,
    });
    // One redraw for the testing mark and one for the stored result.
    expect(state.redraws).toBe(2);
  });

  it('keeps the earlier result when stopped', async () => {
    const w = makeWorld({ answers: 44 });
    const state = makeState();
    state.picker.testResults.set('a', earlier);
    const running = testServer(state, w.deps, srv('a'));
    // By 700 ms the reachability probe sent at 650 has its answer, so the stop falls into the
    // measuring and not before it.
    await w.clock.advance(700);
    state.serverTests.testRun = stopAsked(testAllStarted());
    await settle(w.clock, running);
    expect(state.picker.testResults.get('a')).toEqual(earlier);
  });

  it('measures the connected server through its running tunnel and stores the empty result for others', async () => {
    const w = makeWorld({ answers: 25 });
    const a = srv('a');
    const state = makeState({ connectedServer: a });
    // A copy is passed, so the connected server has to be recognised by its id and not as the same
    // object.
    await settle(w.clock, testServer(state, w.deps, { ...a }));
    expect(state.picker.testResults.get('a')).toEqual({
      ping: 25,
      jitter: 0,
      lossPercent: 0,
      testing: false,
    });
    expect(w.starts).toEqual([]);
    state.picker.testResults.set('b', earlier);
    await settle(w.clock, testServer(state, w.deps, srv('b')));
    // While a session to another server is up, b cannot be measured, and its earlier values give
    // way to the empty result. A stop, by contrast, leaves them in place.
    expect(state.picker.testResults.get('b')).toEqual(emptyResult);
    expect(w.log.some((l) => l.startsWith('stop') || l.startsWith('connect'))).toBe(false);
  });

  it('stores nothing after the screen has closed', async () => {
    const w = makeWorld({ answers: 44 });
    const state = makeState();
    const running = testServer(state, w.deps, srv('a'));
    state.mounted = false;
    await settle(w.clock, running);
    // After the screen has closed nothing is written at all, so the entry keeps the testing mark
    // it had when the test began.
    expect(state.picker.testResults.get('a')).toEqual({ ...emptyResult, testing: true });
  });
});

describe('testAllServers', () => {
  const list = [
    srv('a'),
    srv('full', { isFull: true }),
    srv('b'),
    srv('fix', { isMaintenance: true }),
    srv('c'),
  ];

  it('tests the ready servers one at a time with progress', async () => {
    const w = makeWorld({ answers: 30 });
    const state = makeState();
    const progress: [string | null, number, number][] = [];
    // Takes a snapshot at each redraw, because the run, the count and the total go on changing in
    // the same state.
    state.redraw = () =>
      progress.push([
        testedServerId(state.serverTests.testRun),
        state.picker.testedCount,
        state.picker.totalCount,
      ]);
    await settle(
      w.clock,
      testAllServers(state, w.deps, { autoCandidates: () => list, manualServers: () => [] }),
    );
    // A Map keeps the order of insertion, so this checks the order of testing as well as the
    // absence of the full server and the one in maintenance.
    expect([...state.picker.testResults.keys()]).toEqual(['a', 'b', 'c']);
    expect(w.log.filter((l) => l.startsWith('connect'))).toEqual([
      'connect:a:pub-a',
      'connect:b:pub-b',
      'connect:c:pub-c',
    ]);
    // Keeps only the snapshots in which the count has just changed, as there can be several
    // redraws for one server. The id beside the count is the server just finished: a is still
    // named when the count becomes 1.
    const steps = progress.filter((entry, i) => i > 0 && entry[1] !== progress[i - 1]![1]);
    expect(steps.map(([id, n]) => [id, n])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    // The total is known at the first redraw: five servers less the full one and the one in
    // maintenance.
    expect(progress[0]).toEqual(['a', 0, 3]);
    expect(state.serverTests.testRun).toEqual(NO_RUN);
  });

  it('uses the manual list in manual mode', async () => {
    const w = makeWorld();
    const state = makeState({ autoServerMode: false });
    await settle(
      w.clock,
      testAllServers(state, w.deps, { autoCandidates: () => list, manualServers: () => [srv('m')] }),
    );
    expect([...state.picker.testResults.keys()]).toEqual(['m']);
  });

  it('stops at the next probe and keeps the earlier result of the server being measured', async () => {
    const w = makeWorld({ answers: 30 });
    const state = makeState();
    const earlier: ServerMeasurement = { ping: 70, jitter: 3, lossPercent: 0, testing: false };
    state.picker.testResults.set('b', earlier);
    const running = testAllServers(state, w.deps, { autoCandidates: () => list, manualServers: () => [] });
    while (testedServerId(state.serverTests.testRun) !== 'b') await w.clock.advance(10);
    // Counted from the switch to b, 800 ms lie beyond its 350 ms pause and its first probe at
    // about 650, so b is really being measured when the stop comes.
    await w.clock.advance(800);
    stopTestRun(state);
    await settle(w.clock, running);
    expect(state.picker.testResults.get('b')).toEqual(earlier);
    // The stop ends the whole run and not just the current server.
    expect(state.picker.testResults.has('c')).toBe(false);
    expect(state.serverTests).toEqual({ testRun: NO_RUN, probeTunnelActive: false });
  });

  it.each([
    ['a session is up', { connectedServer: srv('a') }],
    ['a probe tunnel is up', { probeTunnelActive: true }],
    ['a connect is running', { connecting: true }],
    ['a run is going', { testRun: testAllStarted() }],
    ['a best-server search is running', { testRun: searching(searchStarted(), 'x') }],
  ])('does nothing while %s', async (_case, over) => {
    const w = makeWorld();
    const state = makeState(over);
    await testAllServers(state, w.deps, { autoCandidates: () => list, manualServers: () => list });
    expect(w.log).toEqual([]);
    // No entry at all: a refused run does not even mark a server as testing.
    expect(state.picker.testResults.size).toBe(0);
  });

  it('clears its flags when a step fails', async () => {
    const w = makeWorld();
    const state = makeState();
    let n = 0;
    state.redraw = () => {
      // The first redraw passes, so the run is already marked as going when the second one throws.
      // A mark left behind would block later runs, as the refusals above show.
      if (++n === 2) throw new Error('render failed');
    };
    await expect(
      settle(w.clock, testAllServers(state, w.deps, { autoCandidates: () => list, manualServers: () => [] })),
    ).rejects.toThrow('render failed');
    expect(state.serverTests.testRun).toEqual(NO_RUN);
  });
});

describe('connectAutomatically', () => {
  const candidates = [srv('a'), srv('b'), srv('c')];

  // Starts the search with a connect callback that only notes the id, and records the label at
  // each redraw. The work up to its first wait is done before this returns, so a case can still
  // act while the first candidate is measured.
  function run(state: ReturnType<typeof makeState>, w: ReturnType<typeof makeWorld>, list = candidates) {
    const connected: string[] = [];
    const labels: (string | null)[] = [];
    state.redraw = () => labels.push(searchLabel(state.serverTests.testRun));
    const p = connectAutomatically(state, w.deps, { autoCandidates: () => list }, (s) => {
      connected.push(s.id);
      return Promise.resolve();
    });
    return { p: settle(w.clock, p), connected, labels };
  }

  it('connects at once to the best of the servers that already have results', async () => {
    const w = makeWorld();
    const state = makeState();
    // Server a has no result and is not tested for one: of the known values 40 beats 80, so c is
    // chosen and the log stays empty.
    state.picker.testResults.set('b', { ping: 80, jitter: 0, lossPercent: 0, testing: false });
    state.picker.testResults.set('c', { ping: 40, jitter: 0, lossPercent: 0, testing: false });
    const r = run(state, w);
    await r.p;
    expect(r.connected).toEqual(['c']);
    expect(w.log).toEqual([]);
  });

  it('tests every candidate with a progress label, then connects to the best', async () => {
    // Only the host of b answers in 15 ms and the others in 60, so the best server is neither
    // first nor last in the list.
    const w = makeWorld({ answers: (host) => (host === '10.0.0.3' ? 15 : 60) });
    const state = makeState();
    const list = [srv('a', { probeHost: '10.0.0.1' }), srv('b', { probeHost: '10.0.0.3' }), srv('c')];
    const r = run(state, w, list);
    await r.p;
    expect(r.connected).toEqual(['b']);
    const label = (n: number) => `توقف · یافتن بهترین سرور (${n}/3)`;
    // The Set drops repeated labels but keeps the order in which they first appeared, so null may
    // come only after the third candidate.
    expect([...new Set(r.labels)]).toEqual([label(1), label(2), label(3), null]);
    expect(searchLabel(state.serverTests.testRun)).toBeNull();
  });

  it('takes the first candidate when none answered', async () => {
    const w = makeWorld({ answers: null });
    const r = run(makeState(), w);
    await r.p;
    // With every candidate at 100 % loss there is no best one, and the search still connects
    // instead of giving up.
    expect(r.connected).toEqual(['a']);
  });

  // The last candidate matters on its own: no further server is left to skip, so the stop has to
  // be noticed between the final measurement and the connect.
  it.each([
    ['the first', 1],
    ['the last', 3],
  ])('connects nowhere after a stop during %s candidate', async (_label, at) => {
    const w = makeWorld({ answers: 30 });
    const state = makeState();
    const r = run(state, w);
    // Wraps the recording redraw that run installed, so the labels are still collected while the
    // tap is added.
    const record = state.redraw;
    // The user taps stop while candidate `at` is being measured.
    state.redraw = () => {
      record();
      if (searchLabel(state.serverTests.testRun) === bestSearchLabel(at, candidates.length))
        state.serverTests.testRun = stopAsked(state.serverTests.testRun);
    };
    await r.p;
    expect(r.connected).toEqual([]);
    expect(r.labels).toContain(bestSearchLabel(at, candidates.length));
    expect(state.serverTests.testRun).toEqual(NO_RUN);
  });

  it('only sets the notice when the region has no ready server', async () => {
    const w = makeWorld();
    const state = makeState();
    const r = run(state, w, []);
    await r.p;
    expect(state.view.notice).toBe(NO_READY_SERVER_NOTICE);
    // The line above compares the notice with the constant; this one fixes the wording the user
    // reads.
    expect(NO_READY_SERVER_NOTICE).toBe('در این منطقه سرور آماده‌ای نیست.');
    expect(r.connected).toEqual([]);
  });

  it.each([
    ['a connect is running', { connecting: true }],
    ['a search is running', { testRun: searching(searchStarted(), 'x') }],
    ['a probe tunnel is up', { probeTunnelActive: true }],
    ['a test run is going', { testRun: testAllStarted() }],
    ['a session is up', { connectedServer: srv('a') }],
  ])('does nothing while %s', async (_case, over) => {
    const w = makeWorld();
    const state = makeState(over);
    const r = run(state, w);
    await r.p;
    expect(r.connected).toEqual([]);
    // The candidates are there in these cases, and a refusal stays silent: the notice belongs to a
    // region without a ready server.
    expect(state.view.notice).toBeNull();
  });
});
