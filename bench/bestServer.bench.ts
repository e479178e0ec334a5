/*
 * Presses connect several times on one rig and splits the wall time of each search by where it
 * went. Before each search, counting wrappers replace the clock's delay, the tunnel's stop, the
 * request methods and the creation of sockets and TLS contexts; all add to one fresh Split. They
 * are taken off again before the disconnect, so neither set-up nor teardown is counted. Waits are
 * also taken out of the round trips around them, and work is not measured but is what remains of
 * the wall time.
 */
import { activeServer, tunnelBusy } from '../src/tunnel/sessionPhase';
/**
 * The best-server search of a three-server region plus the connect, on the emulator
 * and the simulated host: wall time split into prescribed waits, round trips (the
 * Service API requests, the host calls and the echo probes) and the rest (work), the settle waits
 * that followed a stop that stopped nothing, and the TLS contexts made meanwhile.
 */
import dgram from 'node:dgram';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import { ApiClient } from '../src/core/apiClient';
import { ClientEndpoint } from '../src/host/hostConnection';
import { PROBE_STOP_SETTLE_MS, REACHABILITY_TIMEOUT_MS } from '../src/tunnel/serverQuality';
import { TUNNEL_LIMITS } from '../src/tunnel/tunnelController';
import { clientTunnel, startTunnelRig, until, type TunnelRig } from '../test/integration/tunnelKit';
import { median, printFigures, type BenchFigure } from './figures';

const SEARCHES = 3;
/** The demo has two servers in Germany; Amsterdam joins them here to make a region of three. */
const REGION = 'آلمان';
const JOINING_SERVER_ID = '3';

interface Split {
  wall: number;
  waits: number;
  /**
   * Keyed by the length asked for, holding the time really spent: two 160 ms waits that took 161
   * and 163 ms give 160 → 324.
   */
  waitsByLength: Map<number, number>;
  roundTrips: number;
  echoProbes: number;
  echoMs: number;
  slowEchoes: number;
  emptyStops: number;
  stops: number;
  wastedSettles: number;
  tlsMs: number;
  tlsCount: number;
}

/** Wraps what the search calls so that each span is counted once, under its kind. */
function instrument(t: TunnelRig): { split: Split; undo: () => void } {
  const split: Split = {
    wall: 0,
    waits: 0,
    waitsByLength: new Map(),
    roundTrips: 0,
    echoProbes: 0,
    echoMs: 0,
    slowEchoes: 0,
    emptyStops: 0,
    stops: 0,
    wastedSettles: 0,
    tlsMs: 0,
    tlsCount: 0,
  };
  const undo: (() => void)[] = [];
  // Adds the time in a finally, so a call that rejects still counts for as long as it lasted.
  const timed = async <R>(run: () => Promise<R>, add: (ms: number) => void): Promise<R> => {
    const from = performance.now();
    try {
      return await run();
    } finally {
      add(performance.now() - from);
    }
  };

  // A stop is empty when nothing could be up before it; a settle wait right after one is wasted.
  const tunnel = clientTunnel(t);
  // Two flags, because a settle wait can come at two places: inside the stop itself, or as the
  // first wait after it has returned.
  let lastStopEmpty = false;
  let insideEmptyStop = false;
  const clock = t.clock;
  const delay = clock.delay;
  clock.delay = (ms, signal) => {
    const wasted =
      (insideEmptyStop && ms === TUNNEL_LIMITS.stopSettle) || (lastStopEmpty && ms === PROBE_STOP_SETTLE_MS);
    if (wasted) split.wastedSettles++;
    // Any wait uses the flag up, so only the first one after an empty stop can count as wasted.
    lastStopEmpty = false;
    return timed(
      () => delay(ms, signal),
      (took) => {
        split.waits += took;
        split.waitsByLength.set(ms, (split.waitsByLength.get(ms) ?? 0) + took);
      },
    );
  };
  undo.push(() => (clock.delay = delay));

  const stop = tunnel.stopTunnel.bind(tunnel);
  tunnel.stopTunnel = async () => {
    // Asked before the stop runs, since afterwards the answer would describe the stopped tunnel.
    const empty = !tunnel.tunnelMayBeUp();
    split.stops++;
    if (empty) split.emptyStops++;
    insideEmptyStop = empty;
    try {
      return await stop();
    } finally {
      insideEmptyStop = false;
      lastStopEmpty = empty;
    }
  };
  undo.push(() => {
    // The wrapper is an own property that hides the class's method; deleting it brings that method
    // back.
    delete (tunnel as { stopTunnel?: unknown }).stopTunnel;
  });

  // Round trips: time spent waiting on the Service API and on the host, less the waits inside.
  const roundTrip = <R>(run: () => Promise<R>): Promise<R> => {
    // A request of 500 ms during which a 160 ms wait ended adds 340 ms. Otherwise those 160 ms
    // would come off the wall time twice and the work figure would be too small.
    const waitsBefore = split.waits;
    return timed(run, (ms) => (split.roundTrips += ms - (split.waits - waitsBefore)));
  };
  // Patches the prototype, so instances that already exist are covered too. The wrapper is a plain
  // function because it must pass the caller's own instance on as this.
  const patch = (proto: object, name: string) => {
    const table = proto as Record<string, unknown>;
    const own = table[name] as (...args: unknown[]) => Promise<unknown>;
    table[name] = function (this: unknown, ...args: unknown[]) {
      return roundTrip(() => own.apply(this, args));
    };
    undo.push(() => (table[name] = own));
  };
  for (const name of ['getJson', 'postJson', 'getUnsignedJson']) patch(ApiClient.prototype, name);
  patch(ClientEndpoint.prototype, 'invoke');

  // An echo probe opens its own UDP socket and closes it once answered or given up.
  const createSocket = dgram.createSocket;
  // Replaced on the module object, so it catches callers that look createSocket up there at call
  // time.
  dgram.createSocket = ((...args: Parameters<typeof dgram.createSocket>) => {
    const socket = createSocket(...args);
    // The emulator and the simulated host open sockets of their own in this process.
    if (!/echoProbe/.test(new Error().stack ?? '')) return socket;
    const from = performance.now();
    split.echoProbes++;
    socket.once('close', () => {
      const took = performance.now() - from;
      split.echoMs += took;
      if (took >= REACHABILITY_TIMEOUT_MS) split.slowEchoes++;
    });
    return socket;
  }) as typeof dgram.createSocket;
  undo.push(() => (dgram.createSocket = createSocket));

  const createSecureContext = tls.createSecureContext;
  tls.createSecureContext = (options) => {
    const from = performance.now();
    try {
      return createSecureContext(options);
    } finally {
      split.tlsMs += performance.now() - from;
      split.tlsCount++;
    }
  };
  undo.push(() => (tls.createSecureContext = createSecureContext));
  // Restores in reverse order of patching, the last wrapper first.
  return { split, undo: () => undo.reverse().forEach((u) => u()) };
}

/**
 * Throws when a search ends without an active server or with fewer than three servers measured, so
 * a broken run gives no figures at all.
 */
export async function bench(): Promise<BenchFigure[]> {
  const t = await startTunnelRig();
  const splits: Split[] = [];
  try {
    for (let i = 0; i < SEARCHES; i++) {
      const home = t.home();
      await home.started;
      const state = home.state;
      state.catalog.servers = state.catalog.servers.map((s) =>
        s.id === JOINING_SERVER_ID ? { ...s, exitCountry: REGION } : s,
      );
      if (state.selection.selectedGame === null) {
        const game = state.catalog.games.find((g) => g.androidPackage !== '');
        if (!game) throw new Error('no game with a package in the catalog');
        await home.toggleGame(game);
      }
      state.settings.routingProtocol = 'udp';
      home.setServerMode(true);
      home.chooseRegion(REGION);
      // Emptied so that the size check below counts only servers measured in this round.
      state.picker.testResults.clear();
      const { split, undo } = instrument(t);
      const from = performance.now();
      try {
        await home.pressConnect();
        // Ends in one of two ways: a server is active, or the tunnel is idle and a notice is
        // shown. The check after the measurement tells them apart.
        await until(
          () =>
            activeServer(state.tunnel.session) !== null ||
            (!tunnelBusy(state.tunnel.session) && state.view.notice !== null),
          60_000,
          'the connect',
        );
      } finally {
        split.wall = performance.now() - from;
        undo();
      }
      if (activeServer(state.tunnel.session) === null)
        throw new Error(`search ${i + 1} failed: ${state.view.notice ?? 'no notice'}`);
      if (state.picker.testResults.size < 3)
        throw new Error(`only ${state.picker.testResults.size} servers were measured`);
      splits.push(split);
      // Comes after undo, so the stop made here does not enter the tallies.
      await home.disconnect();
    }
  } finally {
    await t.close();
  }
  const m = (pick: (s: Split) => number) => median(splits.map(pick));
  // Each length seen in any search, shortest first. A search without such a wait counts as 0, so a
  // length met in only one search of three has the median 0.
  const lengths = [...new Set(splits.flatMap((s) => [...s.waitsByLength.keys()]))].sort((a, b) => a - b);
  // Each figure takes its own median, so the printed parts need not add up to the printed wall
  // time. Work is computed per search first: 3000 ms with 1200 of waits, 900 of round trips and
  // 300 of echoes leaves 600.
  return [
    {
      name: `search of three servers + connect, wall time, median of ${SEARCHES}`,
      value: m((s) => s.wall),
      unit: 'ms',
    },
    { name: 'prescribed waits within it', value: m((s) => s.waits), unit: 'ms' },
    { name: 'round trips within it: Service API and host calls', value: m((s) => s.roundTrips), unit: 'ms' },
    { name: 'round trips within it: echo probes', value: m((s) => s.echoMs), unit: 'ms' },
    { name: 'echo probes sent', value: m((s) => s.echoProbes), unit: '' },
    {
      name: `echo probes open ${REACHABILITY_TIMEOUT_MS} ms or longer (unanswered)`,
      value: m((s) => s.slowEchoes),
      unit: '',
    },
    { name: 'work (the rest)', value: m((s) => s.wall - s.waits - s.roundTrips - s.echoMs), unit: 'ms' },
    { name: 'share of prescribed waits', value: m((s) => s.waits / s.wall) * 100, unit: '%' },
    ...lengths.map((ms) => ({
      name: `  waits of ${ms} ms, total`,
      value: m((s) => s.waitsByLength.get(ms) ?? 0),
      unit: 'ms',
    })),
    { name: 'tunnel stops', value: m((s) => s.stops), unit: '' },
    { name: 'of them stops that could stop nothing', value: m((s) => s.emptyStops), unit: '' },
    {
      name: 'settle waits after a stop that stopped nothing (goal 0)',
      value: m((s) => s.wastedSettles),
      unit: '',
    },
    { name: 'TLS contexts made during it', value: m((s) => s.tlsCount), unit: '' },
    {
      name: 'main-thread time making TLS contexts during it (goal < 5)',
      value: m((s) => s.tlsMs),
      unit: 'ms',
    },
  ];
}

// Prints only when started directly; an importer calls bench() and prints for itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  printFigures('bestServer.bench.ts', await bench());
