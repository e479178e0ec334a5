import type { StartupContext } from '../core/startup';
import { createHostLookup, type HostLookup } from '../platform/lookup';
import type { Clock } from '../platform/clock';
import { listNetworkInterfaces } from '../platform/networkInterfaces';
import type { SettingsStore } from '../platform/stores';
import type { HostConnection } from '../host/hostConnection';
import { SESSION_CHANNEL, HostSessionChannel } from '../host/sessionChannel';
import { VpnTunnel } from '../host/vpnTunnel';
import { currentNetworkKind, type NetworkKind } from '../quality/networkKind';
import { echoProber, type EchoProbe } from '../quality/echoProbe';
import { openRelayedUdpSocket } from '../platform/relayedUdp';
import { EndpointSelector } from '../tunnel/portRotation';
import type { CredentialSources } from '../tunnel/sessionApi';
import type { GuardianTokenSource } from '../tunnel/guardianTokens';
import { TUNNEL_LIMITS, TunnelController, type VpnTunnelService } from '../tunnel/tunnelController';
import { WireGuardKeys } from '../tunnel/wireGuardKeys';
import type { TunnelRuntime } from '../screens/homeTunnelHooks';

/**
 * How long a call to the host's tunnel service may hold its transport entry. The
 * controller applies its own (possibly shorter) limits on top; these only make sure
 * an abandoned call does not stay pending for the life of the process.
 */
export const VPN_CALL_LIMITS = {
  initialise: TUNNEL_LIMITS.initialise,
  start: TUNNEL_LIMITS.start,
  stop: TUNNEL_LIMITS.stop,
  query: TUNNEL_LIMITS.stageQuery,
} as const;

/** Runs `call` with a signal that abandons it after `limitMs`. */
async function within<T>(
  clock: Clock,
  limitMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abandon = new AbortController();
  const timer = clock.timeout(limitMs, () => abandon.abort());
  try {
    return await call(abandon.signal);
  } finally {
    timer.dispose();
  }
}

/** The host's tunnel service as the controller expects it, each call bounded. */
export function vpnTunnelService(tunnel: VpnTunnel, clock: Clock): VpnTunnelService {
  return {
    initialise: (interfaceName, vpnName) =>
      within(clock, VPN_CALL_LIMITS.initialise, (signal) =>
        tunnel.initialise(interfaceName, vpnName, { signal }),
      ),
    start: (serverAddress, config, providerBundleIdentifier, includedPackages) =>
      within(clock, VPN_CALL_LIMITS.start, (signal) =>
        tunnel.start({ serverAddress, config, providerBundleIdentifier, includedPackages }, { signal }),
      ),
    stop: () => within(clock, VPN_CALL_LIMITS.stop, (signal) => tunnel.stop({ signal })),
    isConnected: () => within(clock, VPN_CALL_LIMITS.query, (signal) => tunnel.isConnected({ signal })),
    stage: () => within(clock, VPN_CALL_LIMITS.query, (signal) => tunnel.stage({ signal })),
    onStage: (listener) => tunnel.onStage(listener),
    onTraffic: (listener) => tunnel.onTraffic(listener),
  };
}

/**
 * The process's tunnel: the controller plus what every session of the process
 * shares (the port memory, the echo probe, the network kind). Start-up makes it;
 * the credential sources are bound once start-up has made them.
 */
export class ClientTunnel extends TunnelController implements TunnelRuntime {
  /** One port memory per process: a port that failed stays skipped across homes. */
  readonly endpoints: EndpointSelector;
  readonly echoProbe: EchoProbe;
  readonly hostLookup: HostLookup;
  private boundSources: CredentialSources | null = null;

  constructor(
    readonly clock: Clock,
    readonly settings: SettingsStore,
    host: HostConnection,
    keys: WireGuardKeys,
    hostMap: Readonly<Record<string, string>>,
    /** Where the app's own datagrams enter the tunnel, on hosts that run it in a namespace. */
    appSocket?: string,
  ) {
    super({
      clock,
      vpn: vpnTunnelService(new VpnTunnel(host), clock),
      session: new HostSessionChannel(host.channel(SESSION_CHANNEL), clock),
      hostCalls: host,
      hostLink: host,
      keys,
    });
    this.endpoints = new EndpointSelector(clock);
    this.echoProbe = echoProber(
      appSocket === undefined
        ? { clock }
        : { clock, openSocket: (family) => openRelayedUdpSocket(appSocket, family) },
    );
    this.hostLookup = createHostLookup({ staticHosts: hostMap, clock });
  }

  networkKind(): NetworkKind {
    return currentNetworkKind(() =>
      listNetworkInterfaces().map((i) => ({
        name: i.name,
        loopback: i.addresses.length > 0 && i.addresses.every((a) => a.internal),
      })),
    );
  }

  bindSources(sources: CredentialSources): void {
    this.boundSources = sources;
  }

  /** Null until start-up has bound them. */
  get sources(): CredentialSources | null {
    return this.boundSources;
  }
}

/** What `startClient` is given to make the tunnel controller over `host`. */
export function tunnelStartup(
  host: HostConnection,
  appSocket?: string,
): {
  createTunnelController(context: StartupContext): ClientTunnel;
} {
  return {
    createTunnelController: (ctx) =>
      new ClientTunnel(
        ctx.clock,
        ctx.settingsStore,
        host,
        new WireGuardKeys({ store: ctx.secureStore, options: ctx.secureOptions }),
        ctx.build.hostMap,
        appSocket,
      ),
  };
}

/** After start-up: hands the session's credential sources to the tunnel made during it. */
export function bindTunnelSources(client: {
  tunnelController: unknown;
  deviceIdentity: CredentialSources['device'];
  requestSigner: CredentialSources['signer'];
  tokenStore: CredentialSources['tokens'] & Pick<GuardianTokenSource, 'onAccessToken'>;
  apiClient: { refreshSession(): Promise<void> };
}): void {
  if (client.tunnelController instanceof ClientTunnel) {
    const { tokenStore, apiClient } = client;
    client.tunnelController.bindGuardianTokens({
      get accessToken() {
        return tokenStore.accessToken;
      },
      refresh: () => apiClient.refreshSession(),
      onAccessToken: (listener) => tokenStore.onAccessToken(listener),
    });
    client.tunnelController.bindSources({
      device: client.deviceIdentity,
      signer: client.requestSigner,
      tokens: client.tokenStore,
    });
  }
}
