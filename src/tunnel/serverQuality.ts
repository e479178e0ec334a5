import {
  runFinished,
  searchStarted,
  searching,
  stopAsked,
  testAllStarted,
  testingServer,
  searchLabel,
  stopRequested,
  type ServerTestsState,
} from './testRun';
import { activeServer, tunnelBusy, type SessionPhase } from './sessionPhase';
import type { Clock } from '../platform/clock';
import type { ConnectResponse } from './connectResponse';
import type { EchoProbe } from '../quality/echoProbe';
import { singleHostPrefix } from '../platform/endpoint';
import { measureThroughTunnel, probeAddressOf, type ProbeTarget } from '../quality/probeSeries';
import { emptyResult, unreachableResult, type ServerMeasurement } from '../quality/serverMeasurement';
import { CLIENT_PACKAGE, usesUdpShim, type TunnelControl } from './tunnelControl';
import type { WireGuardKeyPair } from './wireGuardKeys';
import { bestServer, type ChoosableServer } from '../catalog/bestServer';

export const NO_READY_SERVER_NOTICE = 'در این منطقه سرور آماده‌ای نیست.';
const BEST_SEARCH_LABEL_HEAD = 'توقف · یافتن بهترین سرور (';

/** Progress label of the best-server search at candidate `n` of `count`. */
export function bestSearchLabel(n: number, count: number): string {
  return `${BEST_SEARCH_LABEL_HEAD}${n}/${count})`;
}

export const PROBE_TUNNEL_NAME_PREFIX = 'Zefiron Probe - ';
export const PROBE_TUNNEL_DNS = '1.1.1.1';
export const PROBE_TUNNEL_MTU = 1420;
export const PROBE_TUNNEL_KEEPALIVE = 21;
/** Settling waits around a probe tunnel. */
export const PROBE_STOP_SETTLE_MS = 350;
export const PROBE_START_SETTLE_MS = 300;
export const REACHABILITY_PROBES = 4;
export const REACHABILITY_GAP_MS = 150;
export const REACHABILITY_TIMEOUT_MS = 1000;
export const REACHABILITY_SEQUENCE = -1;
export const SERIES_SAMPLES = 10;

/** What the server test needs of a catalog entry. */
export interface TestableServer extends ChoosableServer, ProbeTarget {
  readonly name: string;
  readonly routeType: string;
}

/** The home as the server test sees it: the server tests' own part, the results it shows, and the session it must not disturb. */
export interface ServerTestState {
  /** False once the screen has closed; nothing is stored after that. */
  readonly mounted: boolean;
  redraw(): void;
  readonly serverTests: ServerTestsState;
  readonly picker: {
    readonly testResults: Map<string, ServerMeasurement>;
    testedCount: number;
    totalCount: number;
    readonly autoServerMode: boolean;
  };
  readonly tunnel: { readonly session: SessionPhase };
  readonly view: { notice: string | null };
}

/** The tunnel and Service API operations a measurement uses. */
export interface ServerTestDeps {
  clock: Clock;
  tunnel: TunnelControl;
  echoProbe: EchoProbe;
  keyPairFor(serverId: string): Promise<WireGuardKeyPair>;
  /** The connect request with a reserved session and no game key. */
  connectVpn(serverId: string, publicKey: string): Promise<ConnectResponse>;
  disconnectSession(sessionId: string): Promise<unknown>;
}

/** Where the lists of a test run and of the automatic choice come from. */
export interface ServerLists<S> {
  autoCandidates(): S[];
  /** The manual server list as the picker shows it. */
  manualServers(): S[];
}

function series<S extends TestableServer>(state: ServerTestState, deps: ServerTestDeps, server: S) {
  return measureThroughTunnel(
    {
      clock: deps.clock,
      echoProbe: deps.echoProbe,
      stopRequested: () => stopRequested(state.serverTests.testRun),
    },
    server,
    SERIES_SAMPLES,
  );
}

async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Releasing a probe tunnel or its session must not hide the measurement.
  }
}

/** Brings a short probe tunnel up to `server`, measures it and releases everything again. */
export async function probeServer<S extends TestableServer>(
  state: ServerTestState,
  deps: ServerTestDeps,
  server: S,
): Promise<ServerMeasurement> {
  if (
    state.serverTests.probeTunnelActive ||
    activeServer(state.tunnel.session) !== null ||
    tunnelBusy(state.tunnel.session)
  )
    return emptyResult;
  state.serverTests.probeTunnelActive = true;
  const { clock, tunnel } = deps;
  let sessionId: string | null = null;
  try {
    // The service settles after every stop, also one that found nothing running.
    await quietly(() => tunnel.stopTunnel());
    await clock.delay(PROBE_STOP_SETTLE_MS);
    const keyPair = await deps.keyPairFor(server.id);
    const response = await deps.connectVpn(server.id, keyPair.publicKey);
    sessionId = response.sessionId;
    const { host, port } = probeAddressOf(server);
    await tunnel.startTunnel(
      PROBE_TUNNEL_NAME_PREFIX + server.name,
      keyPair,
      response.connection,
      PROBE_TUNNEL_DNS,
      usesUdpShim(server.routeType),
      [CLIENT_PACKAGE],
      PROBE_TUNNEL_MTU,
      { allowedIpsOverride: singleHostPrefix(host), keepaliveOverride: PROBE_TUNNEL_KEEPALIVE },
    );
    await clock.delay(PROBE_START_SETTLE_MS);
    let reachable = false;
    for (let i = 0; i < REACHABILITY_PROBES && !stopRequested(state.serverTests.testRun); i++) {
      if (i > 0) {
        await clock.delay(REACHABILITY_GAP_MS);
        if (stopRequested(state.serverTests.testRun)) break;
      }
      const rtt = await deps.echoProbe(host, port, REACHABILITY_SEQUENCE, false, REACHABILITY_TIMEOUT_MS);
      if (rtt !== null) {
        reachable = true;
        break;
      }
    }
    if (stopRequested(state.serverTests.testRun)) return emptyResult;
    if (!reachable) return unreachableResult;
    return await series(state, deps, server);
  } catch {
    return emptyResult;
  } finally {
    await quietly(() => tunnel.stopTunnel());
    const id = sessionId;
    if (id !== null) await quietly(() => deps.disconnectSession(id));
    state.serverTests.probeTunnelActive = false;
  }
}

/** Measures one server and stores the result; a stopped measurement keeps the earlier one. */
export async function testServer<S extends TestableServer>(
  state: ServerTestState,
  deps: ServerTestDeps,
  server: S,
): Promise<void> {
  const previous = state.picker.testResults.get(server.id) ?? emptyResult;
  state.picker.testResults.set(server.id, { ...previous, testing: true });
  state.redraw();
  let result: ServerMeasurement = emptyResult;
  try {
    const connected = activeServer(state.tunnel.session);
    if (connected === null) result = await probeServer(state, deps, server);
    else if (connected.id === server.id) result = await series(state, deps, server);
  } catch {
    result = emptyResult;
  }
  if (!state.mounted) return;
  state.picker.testResults.set(
    server.id,
    stopRequested(state.serverTests.testRun) ? { ...previous, testing: false } : result,
  );
  state.redraw();
}

/** Tests the current list one server after another, with progress and a stop. */
export async function testAllServers<S extends TestableServer>(
  state: ServerTestState,
  deps: ServerTestDeps,
  lists: ServerLists<S>,
): Promise<void> {
  // One run at a time: a whole-list test never starts under a best-server search either.
  if (
    activeServer(state.tunnel.session) !== null ||
    state.serverTests.probeTunnelActive ||
    tunnelBusy(state.tunnel.session) ||
    state.serverTests.testRun.kind !== 'idle'
  )
    return;
  const list = (state.picker.autoServerMode ? lists.autoCandidates() : lists.manualServers()).filter(
    (s) => !s.isFull && !s.isMaintenance,
  );
  if (list.length === 0) return;
  state.serverTests.testRun = testAllStarted();
  state.picker.testedCount = 0;
  state.picker.totalCount = list.length;
  try {
    for (const server of list) {
      if (stopRequested(state.serverTests.testRun) || !state.mounted) break;
      state.serverTests.testRun = testingServer(state.serverTests.testRun, server.id);
      state.redraw();
      await testServer(state, deps, server);
      if (state.mounted) {
        state.picker.testedCount += 1;
        state.redraw();
      }
    }
  } finally {
    state.serverTests.testRun = runFinished(state.serverTests.testRun, 'testingAll');
    if (state.mounted) state.redraw();
  }
}

/** The stop button of a test run; the running measurement ends at its next probe. */
export function stopTestRun(state: ServerTestState): void {
  if (state.serverTests.testRun.kind !== 'testingAll') return;
  state.serverTests.testRun = stopAsked(state.serverTests.testRun);
  state.redraw();
}

/** Finds the best candidate (testing them when none has a score yet) and connects to it. */
export async function connectAutomatically<S extends TestableServer>(
  state: ServerTestState,
  deps: ServerTestDeps,
  lists: Pick<ServerLists<S>, 'autoCandidates'>,
  connect: (server: S) => Promise<void>,
): Promise<void> {
  if (
    tunnelBusy(state.tunnel.session) ||
    searchLabel(state.serverTests.testRun) !== null ||
    state.serverTests.probeTunnelActive ||
    state.serverTests.testRun.kind === 'testingAll' ||
    activeServer(state.tunnel.session) !== null
  ) {
    return;
  }
  const candidates = lists.autoCandidates();
  if (candidates.length === 0) {
    state.view.notice = NO_READY_SERVER_NOTICE;
    state.redraw();
    return;
  }
  let best = bestServer(candidates, state.picker.testResults);
  if (best === null) {
    state.serverTests.testRun = searchStarted();
    let cancelled = false;
    try {
      for (let n = 1; n <= candidates.length; n++) {
        if (!state.mounted) return;
        if (stopRequested(state.serverTests.testRun)) {
          cancelled = true;
          break;
        }
        state.serverTests.testRun = searching(
          state.serverTests.testRun,
          bestSearchLabel(n, candidates.length),
        );
        state.redraw();
        await testServer(state, deps, candidates[n - 1]!);
      }
      // A stop that landed during the last candidate ends the search too: nothing connects.
      if (stopRequested(state.serverTests.testRun)) cancelled = true;
    } finally {
      state.serverTests.testRun = runFinished(state.serverTests.testRun, 'bestSearch');
      if (state.mounted) state.redraw();
    }
    if (cancelled || !state.mounted) return;
    best = bestServer(candidates, state.picker.testResults) ?? candidates[0]!;
  }
  await connect(best);
}
