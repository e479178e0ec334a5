import {
  connectAutomatically,
  probeServer,
  stopTestRun,
  testAllServers,
  testServer,
  type ServerTestDeps,
  type ServerTestState,
} from '../tunnel/serverQuality';
import { manualServerList } from '../catalog/servers';
import type { ApiClient } from '../core/apiClient';
import type { PhoneDns } from '../dns/phoneDns';
import type { LoggedSession, SessionLog } from '../history/sessionLog';
import { parseEndpoint } from '../platform/endpoint';
import type { Clock } from '../platform/clock';
import { DisposableBag, type Disposable } from '../platform/disposable';
import type { HostLookup } from '../platform/lookup';
import type { SettingsStore } from '../platform/stores';
import type { NetworkKind } from '../quality/networkKind';
import { showSessionReport } from '../quality/reportDialog';
import { connect } from '../tunnel/connectFlow';
import type { ConnectHome } from '../tunnel/connectHome';
import { connectVpn } from '../tunnel/connectVpn';
import type { EchoProbe } from '../quality/echoProbe';
import {
  disposeSessionTimers,
  onLeftForeground,
  onResumed,
  subscribeTunnelStreams,
} from '../tunnel/lifecycle';
import type { EndpointSelector } from '../tunnel/portRotation';
import { restoreSession } from '../tunnel/restoreSession';
import { disconnectSession, type CredentialSources, type SessionApi } from '../tunnel/sessionApi';
import type { SessionDeps } from '../tunnel/sessionDeps';
import { disconnect } from '../tunnel/sessionUpkeep';
import { emptyResult } from '../quality/serverMeasurement';
import { TunnelController } from '../tunnel/tunnelController';
import type { ProcessConnectionSettings } from './connectionSettings';
import type { HomeScreenLink, TunnelFeature } from './homeFeatures';
import { candidateServers, type HomeState } from './homeState';

/** The lookup limit of the report's echo test. */
export const REPORT_ECHO_LOOKUP_LIMIT_MS = 2000;

/** What the process's tunnel offers every home besides the controller's operations. */
export interface TunnelRuntime {
  readonly clock: Clock;
  readonly settings: SettingsStore;
  /** One port memory per process. */
  readonly endpoints: EndpointSelector;
  readonly echoProbe: EchoProbe;
  readonly hostLookup: HostLookup;
  /** Null until start-up has bound them. */
  readonly sources: CredentialSources | null;
  networkKind(): NetworkKind;
}

export type HomeTunnel = TunnelController & TunnelRuntime;

function isHomeTunnel(value: unknown): value is HomeTunnel {
  return value instanceof TunnelController && 'endpoints' in value && 'echoProbe' in value;
}

/** The long-lived objects the tunnel hooks draw on; the app root's services fit. */
export interface TunnelHomeServices {
  readonly apiClient: ApiClient;
  readonly tunnelController: unknown;
  /** The phone DNS changer a connect stops first, and the registration a resume runs. */
  readonly phoneDns?: Pick<PhoneDns, 'stop' | 'registerDnsIp'> | null;
  /** The tunnel method and pulse flag the settings load and the sheets keep for the process. */
  readonly processSettings: ProcessConnectionSettings;
  /** Where finished sessions are kept; null without a session history. */
  readonly sessionLog?: SessionLog | null;
  /** The report's way to the session history; null without one. */
  readonly openHistory?: { readonly label: string; open(): void } | null;
}

/** The home's state seen as a ConnectHome: the state's own fields, the screen's `mounted` and `redraw`. */
/** The home's parts as the session and the server tests see them. */
type SessionView = ConnectHome & ServerTestState;

interface Binding {
  view: SessionView;
  deps: SessionDeps;
  testDeps: ServerTestDeps;
}

/**
 * The tunnel feature of a home: connect, the best-server search, disconnect, server
 * tests, restore and the tunnel's streams, all on the process's tunnel. Without that
 * tunnel (or before start-up bound its credential sources) there is none.
 */
export function tunnelFeature(services: TunnelHomeServices): TunnelFeature | null {
  const tunnel = services.tunnelController;
  if (!isHomeTunnel(tunnel) || tunnel.sources === null) return null;
  const shared = services.processSettings;
  const sources = tunnel.sources;
  const api: SessionApi & ApiClient = services.apiClient;
  const bindings = new WeakMap<HomeState, Binding>();

  const endpoints = {
    selectEndpoint: (config: Parameters<EndpointSelector['selectEndpoint']>[0]) => {
      // The user's settings may have changed since the last connect.
      tunnel.endpoints.tunnelMethod = shared.tunnelMethod;
      tunnel.endpoints.pulseEnabled = shared.pulseEnabled;
      return tunnel.endpoints.selectEndpoint(config);
    },
    markEndpointFailed: (endpoint: string) => tunnel.endpoints.markEndpointFailed(endpoint),
    markEndpointWorked: (endpoint: string) => tunnel.endpoints.markEndpointWorked(endpoint),
  };

  const bind = (state: HomeState, link: HomeScreenLink): Binding => {
    // The endpoint of the last connect that worked, and the history entry of the session just ended.
    let lastEndpoint: string | null = null;
    let logged: LoggedSession | null = null;
    const deps: SessionDeps = {
      ...sources,
      clock: tunnel.clock,
      tunnel,
      api,
      settings: tunnel.settings,
      echoProbe: tunnel.echoProbe,
      networkKind: () => tunnel.networkKind(),
      stopPhoneDns: () => services.phoneDns?.stop() ?? Promise.resolve(),
      registerDnsIp: () => void services.phoneDns?.registerDnsIp(state.phoneDns, false),
      endpoints: {
        ...endpoints,
        markEndpointWorked: (endpoint: string) => {
          lastEndpoint = endpoint;
          endpoints.markEndpointWorked(endpoint);
        },
      },
      recordSession: (report, context) => {
        logged =
          services.sessionLog?.finished(report, {
            gameId: context.gameId,
            gameName: context.gameName,
            appIds: [...state.selection.selectedAppIds],
            serverId: context.server.id,
            serverName: context.server.name,
            serverRegion: context.server.exitCountry.trim(),
            serverCountry: context.server.exitCountryCode,
            port: lastEndpoint === null ? null : (parseEndpoint(lastEndpoint)?.port ?? null),
            routing: context.routingProtocol,
          }) ?? null;
      },
      onSessionEnded: (report, context) => {
        if (!link.mounted) return;
        const session = logged;
        logged = null;
        showSessionReport(link.ui, {
          report,
          api,
          server: context.server,
          gameId: context.gameId,
          gameName: context.gameName,
          routing: context.routingProtocol,
          history: services.openHistory ?? null,
          echo: {
            lookup: (name) => tunnel.hostLookup.lookup(name, { timeoutMs: REPORT_ECHO_LOOKUP_LIMIT_MS }),
          },
          // Each tap goes into the history at once: the app may be killed with the report still open.
          onRated: session ? (stars) => session.rate(stars) : null,
        });
      },
    };
    const testDeps: ServerTestDeps = {
      clock: tunnel.clock,
      tunnel,
      echoProbe: tunnel.echoProbe,
      keyPairFor: (id) => tunnel.keyPairFor(id),
      connectVpn: (id, publicKey) => connectVpn(api, sources.device, id, publicKey),
      disconnectSession: (id) => disconnectSession(api, sources.device, id),
    };
    const binding: Binding = { view: homeView(state, link, deps), deps, testDeps };
    bindings.set(state, binding);
    return binding;
  };

  const bound = (state: HomeState): Binding | null => bindings.get(state) ?? null;

  return {
    subscribe(state, link): Disposable {
      const b = bind(state, link);
      const bag = new DisposableBag();
      bag.add(subscribeTunnelStreams(b.view, b.deps, tunnel));
      bag.addFn(() => disposeSessionTimers(b.view));
      return bag;
    },
    async connect(state, server) {
      const b = bound(state);
      if (b) await connect(b.view, b.deps, server);
    },
    async connectAutomatically(state) {
      const b = bound(state);
      if (!b) return;
      await connectAutomatically(b.view, b.testDeps, { autoCandidates: () => candidateServers(state) }, (s) =>
        connect(b.view, b.deps, s),
      );
    },
    async disconnect(state) {
      const b = bound(state);
      if (b) await disconnect(b.view, b.deps);
    },
    async testServer(state, server) {
      const b = bound(state);
      if (b) await testServer(b.view, b.testDeps, server);
    },
    async probeServer(state, server) {
      const b = bound(state);
      return b ? probeServer(b.view, b.testDeps, server) : emptyResult;
    },
    async testAllServers(state) {
      const b = bound(state);
      if (!b) return;
      await testAllServers(b.view, b.testDeps, {
        autoCandidates: () => candidateServers(state),
        manualServers: () =>
          manualServerList(state.catalog.servers, state.picker.openRegion, state.picker.serverSearch),
      });
    },
    stopTestRun(state) {
      const b = bound(state);
      if (b) stopTestRun(b.view);
    },
    async restoreSession(state) {
      const b = bound(state);
      if (b) await restoreSession(b.view, b.deps);
    },
    appResumed(state) {
      const b = bound(state);
      if (b) onResumed(b.view, b.deps);
    },
    appPaused(state) {
      const b = bound(state);
      if (b) onLeftForeground(b.view, b.deps);
    },
  };
}

/** The home's parts as the session code sees them; its `connect` (reconnects after a loss or a 409) runs the connect flow here. */
function homeView(state: HomeState, link: HomeScreenLink, deps: SessionDeps): SessionView {
  const view: SessionView = {
    get mounted() {
      return link.mounted;
    },
    redraw: () => link.redraw(),
    connect: (server) => connect(view, deps, server),
    tunnel: state.tunnel,
    serverTests: state.serverTests,
    live: state.live,
    view: state.view,
    catalog: state.catalog,
    selection: state.selection,
    picker: state.picker,
    settings: state.settings,
    phoneDns: state.phoneDns,
  };
  return view;
}
