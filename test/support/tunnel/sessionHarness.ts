/**
 * A home, the real TunnelController on a fake host, and a fake Service API on fake
 * time: the stage on which connect, upkeep and restore tests run.
 */
import type { RoutingProtocol } from '../../../src/tunnel/routingProtocol';
import { initialServerTests, type ServerTestsState } from '../../../src/tunnel/testRun';
import { initialTunnelState, type TunnelSessionState } from '../../../src/tunnel/tunnelSessionState';
import { initialSelectionState, type SelectionState } from '../../../src/catalog/selection';
import type { AppInfo, GameInfo } from '../../../src/catalog/gameInfo';
import type { ServerInfo } from '../../../src/catalog/serverInfo';
import { ApiError } from '../../../src/core/apiError';
import { FakeClock } from '../platform/fakeClock';
import type { JsonObject } from '../../../src/platform/json';
import { MemorySettingsStore } from '../../../src/platform/stores';
import { initialLiveQuality } from '../../../src/quality/liveQuality';
import type { SessionReport } from '../../../src/quality/sessionReport';
import { connect } from '../../../src/tunnel/connectFlow';
import type { ConnectHome } from '../../../src/tunnel/connectHome';
import { EndpointSelector } from '../../../src/tunnel/portRotation';
import type { ServerMeasurement } from '../../../src/quality/serverMeasurement';
import type { SessionApi } from '../../../src/tunnel/sessionApi';
import type { SessionDeps, SessionEndContext } from '../../../src/tunnel/sessionDeps';
import { TunnelController } from '../../../src/tunnel/tunnelController';
import { FakeHostCalls, FakeSessionHost, FakeVpn } from './tunnelFakes';
import { deriveKeyPair } from '../../../src/tunnel/wireGuardKeys';

/**
 * Derived once at import, so every harness hands out the same pair. The `!` only satisfies the
 * type checker; a null result would not be caught here.
 */
export const TEST_KEY_PAIR = deriveKeyPair('A'.repeat(43) + '=')!;
export const TEST_BASE_URL = 'https://lb.zefiron.test:47443/';
export const TEST_DEVICE_ID = 'd'.repeat(64);

/**
 * `entryHost` is the address in the default `FakeSessionApi.connection` endpoint, and `probeHost`
 * differs from it, so a recorded probe shows its target apart from the tunnel's address. A test
 * that overrides `entryHost` may need to change the API's `connection` too.
 */
export function testServer(overrides: Partial<ServerInfo> = {}): ServerInfo {
  return {
    id: 'srv-1',
    code: 'de-1',
    name: 'Frankfurt 1',
    entryHost: '127.0.10.1',
    exitCountry: 'آلمان',
    exitCountryCode: 'DE',
    exitCity: null,
    probeHost: '127.0.30.1',
    probePort: 29999,
    sortOrder: 0,
    maxUsers: 0,
    currentUsers: 0,
    isFull: false,
    serverMode: 'game',
    isMaintenance: false,
    endpointOrder: 0,
    routeType: 'tunnel',
    ...overrides,
  };
}

/**
 * One object shared by the catalog and selection of every `TestHome`; changing it in a test would
 * carry over to later tests in the same process.
 */
export const TEST_GAME: GameInfo = {
  id: 'g-7',
  slug: 'pubg-mobile',
  name: 'PUBG Mobile',
  processes: [],
  androidPackage: 'com.tencent.ig',
  androidEnabled: true,
  linkedApplicationIds: [],
  mtuOverride: 1280,
  image: null,
  bannerBase64: null,
  bannerMimeType: null,
};

interface Post {
  path: string;
  body: JsonObject;
}

/** The Service API as the session sees it; every connect reserves a new session id. */
export class FakeSessionApi implements SessionApi {
  readonly posts: Post[] = [];
  connection: JsonObject = { address: '10.66.0.2/32', endpoint: '127.0.10.1:2408', serverPublicKey: 'S=' };
  /**
   * Stays in force until set back to null, so repeated connects keep failing.
   */
  connectError: Error | null = null;
  heartbeatError: Error | null = null;
  /**
   * Typed `unknown` so that a test can also answer with a token of the wrong type.
   */
  networkToken: unknown = 'ctx-1';
  /** While set, session releases wait for it (a slow service). */
  releaseHold: Promise<void> | null = null;
  refreshes = 0;
  private sessions = 0;

  /**
   * The post is logged before its outcome is chosen, so refused requests appear in `posts` too.
   * Only a successful connect uses up a session number: success, refusal, success gives `s-1`, an
   * error, then `s-2`. Paths without a rule of their own succeed with an empty object.
   */
  postJson(path: string, body: JsonObject): Promise<unknown> {
    this.posts.push({ path, body });
    if (path === '/api/vpn/connect') {
      if (this.connectError) return Promise.reject(this.connectError);
      this.sessions += 1;
      return Promise.resolve({ status: 'ok', sessionId: `s-${this.sessions}`, connection: this.connection });
    }
    if (path === '/api/vpn/session/heartbeat' && this.heartbeatError)
      return Promise.reject(this.heartbeatError);
    // The release is already in `posts` while it waits, so a test can see that it was sent before
    // letting it finish.
    if (path === '/api/vpn/session/disconnect' && this.releaseHold) return this.releaseHold.then(() => ({}));
    return Promise.resolve({});
  }

  getJson(path: string): Promise<unknown> {
    return path === '/api/client/network-context'
      ? Promise.resolve({ token: this.networkToken })
      : Promise.reject(new ApiError('not_found', 404, null));
  }

  currentBaseUrl(): string {
    return TEST_BASE_URL;
  }

  refreshSession(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }

  /**
   * Ids come in posting order, repeats included; a body without a `sessionId` gives undefined.
   */
  sessionIdsPosted(path: string): unknown[] {
    return this.posts.filter((p) => p.path === path).map((p) => p.body.sessionId);
  }
}

/**
 * Holds the state the connect flow works on as plain fields and only counts redraws, so no real
 * screen is needed.
 */
export class TestHome implements ConnectHome {
  mounted = true;
  redraws = 0;
  readonly catalog = {
    games: [TEST_GAME] as GameInfo[],
    applications: [] as AppInfo[],
    servers: [] as ServerInfo[],
  };
  readonly selection: SelectionState = { ...initialSelectionState(), selectedGame: TEST_GAME };
  readonly view = { notice: null as string | null, showConnectedView: false, currentPage: 0, wizardStep: 0 };
  readonly picker = {
    selectedServer: null as ServerInfo | null,
    testResults: new Map<string, ServerMeasurement>(),
  };
  readonly settings = { tunnelDns: null as string | null, routingProtocol: 'auto' as RoutingProtocol };
  readonly phoneDns = { phoneDnsRunning: false };
  readonly tunnel: TunnelSessionState;
  readonly serverTests: ServerTestsState = initialServerTests();
  /**
   * Copied, so that writes to one home's live quality do not reach the shared initial object.
   */
  readonly live = { ...initialLiveQuality };
  connects = 0;

  constructor(private readonly deps: SessionDeps) {
    this.tunnel = initialTunnelState(deps.clock);
  }

  redraw(): void {
    this.redraws += 1;
  }

  /**
   * Counted before the flow starts, so attempts that fail or stop early count as well.
   */
  connect(server?: ServerInfo | null): Promise<void> {
    this.connects += 1;
    return connect(this, this.deps, server);
  }
}

export interface ProbeSent {
  host: string;
  port: number;
  sequence: number;
  live: boolean;
  /** The address the tunnel was started to. */
  via: string | null;
}

/**
 * Wires everything to one `FakeClock`: advancing it moves the VPN, the controller, the endpoint
 * choice and the probes together. The home is built last because it needs the finished `deps`.
 */
export function sessionHarness(server = testServer()) {
  const clock = new FakeClock();
  const vpn = new FakeVpn(clock);
  const host = new FakeSessionHost(vpn);
  const hostCalls = new FakeHostCalls();
  const controller = new TunnelController({
    clock,
    vpn,
    session: host,
    hostCalls,
    keys: { keyPairFor: () => Promise.resolve(TEST_KEY_PAIR) },
  });
  const api = new FakeSessionApi();
  const settings = new MemorySettingsStore();
  const endpoints = new EndpointSelector(clock);
  const probes: ProbeSent[] = [];
  const ended: { report: SessionReport; context: SessionEndContext }[] = [];
  const recorded: { report: SessionReport; context: SessionEndContext }[] = [];
  /** Round trip through the tunnel at the given server address; null: silent. */
  const echo = { answer: (_via: string): number | null => 25 };
  let phoneDnsStops = 0;
  // The same object goes into `deps` and back to the test, so setting `accessToken` later is seen
  // by the session code.
  const tokens = { accessToken: 'access-1' as string | null };
  const deps: SessionDeps = {
    clock,
    tunnel: controller,
    api,
    settings,
    endpoints,
    device: { deviceId: () => Promise.resolve(TEST_DEVICE_ID) },
    signer: { privateScalarHex: () => Promise.resolve('ab'.repeat(32)) },
    tokens,
    // The answer depends on the address the tunnel was last started to, not on `probeHost`, so a
    // test can silence one endpoint and let another reply. With the default `echo`, a probe on a
    // running tunnel gives 25 after 25 ms of fake time; with the tunnel down or `echo` silent it
    // gives null after 1000 ms. Neither resolves until the clock is advanced.
    echoProbe: (probeHost, port, sequence, live = false) => {
      const via = vpn.lastStart?.serverAddress ?? null;
      probes.push({ host: probeHost, port, sequence, live, via });
      const rtt = vpn.up && via !== null ? echo.answer(via) : null;
      return rtt === null ? clock.delay(1000).then(() => null) : clock.delay(rtt).then(() => rtt);
    },
    networkKind: () => 'wifi',
    stopPhoneDns: () => {
      phoneDnsStops += 1;
      return Promise.resolve();
    },
    recordSession: (report, context) => recorded.push({ report, context }),
    onSessionEnded: (report, context) => ended.push({ report, context }),
  };
  const home = new TestHome(deps);
  home.catalog.servers = [server];
  home.picker.selectedServer = server;
  return {
    clock,
    vpn,
    host,
    hostCalls,
    controller,
    api,
    settings,
    endpoints,
    probes,
    ended,
    recorded,
    echo,
    tokens,
    deps,
    home,
    server,
    // A function, because a plain number would be copied here and stay at 0.
    phoneDnsStops: () => phoneDnsStops,
  };
}

export type SessionHarness = ReturnType<typeof sessionHarness>;
