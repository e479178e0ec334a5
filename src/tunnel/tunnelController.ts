import { withTimeout, type Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import type { JsonValue } from '../platform/json';
import {
  DISCONNECT_REQUESTED,
  GUARDIAN_TOKEN_REQUESTED,
  SESSION_CHANNEL,
  sessionHostCallHandler,
  type GuardianArgs,
  type HostSessionChannel,
  type SessionMethod,
} from '../host/sessionChannel';
import { Broadcast } from './broadcast';
import { GuardianTokens, type GuardianTokenSource } from './guardianTokens';
import { cleanReason, VpnTunnelError } from '../host/vpnTunnel';
import {
  CONNECT_FAILED,
  ConnectFailure,
  NO_PACKAGES_FOR_TUNNEL,
  TCP_ENDPOINT_MISSING,
  TCP_ENTRY_REFUSED,
  TCP_SHIM_FAILED,
  TUNNEL_NOT_ACTIVE,
} from './connectFailure';
import type { ConnectionConfig } from './connectResponse';
import type { StartTunnelOptions, TunnelControl } from './tunnelControl';
import type { TrafficRecord } from './trafficRecord';
import { queriedStage, streamedStage, type TunnelStage } from './tunnelStage';
import { buildWireGuardConfig } from './wireGuardConfig';
import type { WireGuardKeyPair } from './wireGuardKeys';

export const TUNNEL_INTERFACE_NAME = 'zefiron';
export const TUNNEL_VPN_NAME = 'Zefiron';
export const PROVIDER_BUNDLE_ID = 'ir.zefiron.mobile.WGExtension';
export const LOCAL_SHIM_HOST = '127.0.0.1';

/** Time limits and pauses of the tunnel service calls, in ms. */
export const TUNNEL_LIMITS = {
  initialise: 5000,
  renameInitialise: 3000,
  start: 25000,
  connectedWait: 8000,
  connectedPoll: 160,
  stageQuery: 2000,
  stop: 4000,
  stopSettle: 450,
  tcpConfirmRounds: 12,
  tcpConfirmPause: 500,
} as const;

/** The host's WireGuard VPN tunnel service, as the controller uses it. */
export interface VpnTunnelService {
  initialise(interfaceName: string, vpnName: string): Promise<void>;
  /** Begins to bring the tunnel up; only the traffic of `includedPackages` is carried. */
  start(
    serverAddress: string,
    configText: string,
    providerBundleId: string,
    includedPackages: readonly string[],
  ): Promise<void>;
  /** Begins to take the tunnel down. */
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
  /** The current stage code; anything unknown reads as "disconnected". */
  stage(): Promise<unknown>;
  /** `reason`: the host's own words when it refused or lost the tunnel. */
  onStage(listener: (stage: unknown, reason?: string | null) => void): Disposable;
  /** Each event as the host link read it (a map; anything else as zero traffic). */
  onTraffic(listener: (record: TrafficRecord) => void): Disposable;
}

/** The session channel calls the controller makes. */
export type SessionHost = Pick<HostSessionChannel, SessionMethod>;

/** Where the host's calls to the client are registered (the host connection). */
export interface HostCallRegistry {
  onCall(
    channel: string,
    method: string,
    handler: (args: JsonValue) => JsonValue | void | Promise<JsonValue | void>,
  ): Disposable;
}

export interface TunnelControllerDeps {
  clock: Clock;
  vpn: VpnTunnelService;
  session: SessionHost;
  hostCalls: HostCallRegistry;
  keys: { keyPairFor(serverId: string): Promise<WireGuardKeyPair> };
  /** The host connection's state, so a host that restarts or goes away is noticed. */
  hostLink?: { onStateChange(listener: (state: 'connected' | 'away' | 'closed') => void): Disposable };
}

/** Host and port of a shim target: split at the last ":", brackets of an IPv6 host removed. */
export function shimTarget(endpoint: string | null | undefined): { host: string; port: number } | null {
  if (endpoint === null || endpoint === undefined) return null;
  const colon = endpoint.lastIndexOf(':');
  if (colon < 0) return null;
  const portText = endpoint.slice(colon + 1);
  if (!/^[0-9]+$/.test(portText)) return null;
  let host = endpoint.slice(0, colon);
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (host === '') return null;
  return { host, port: Number(portText) };
}

async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Best effort: the caller goes on either way.
  }
}

/** The engine's connection to the host daemon came up or went away. */
export type HostLink = 'up' | 'down';

/**
 * The one owner of the host's tunnel service and session channel: starts and stops
 * tunnels, answers whether one is up, and passes stages, traffic and the host's
 * stop requests on as streams.
 */
export class TunnelController implements TunnelControl {
  readonly stages = new Broadcast<TunnelStage>();
  readonly traffic = new Broadcast<TrafficRecord>();
  readonly stopRequests = new Broadcast<void>();
  /** The host connection coming up again or going away. */
  readonly hostLinks = new Broadcast<HostLink>();
  private hostCallHandler: Disposable | null = null;
  private stageSubscription: Disposable | null = null;
  private trafficSubscription: Disposable | null = null;
  /**
   * False once a stop confirmed the tunnel down and nothing started it since. Unknown
   * at first: a tunnel may run from before this process.
   */
  private mayBeUp = true;
  /** The host's reason for refusing or losing the tunnel being started, once it gave one. */
  private refusal: string | null = null;
  private readonly guardianTokens: GuardianTokens;
  private tokenRequests: Disposable | null = null;

  constructor(private readonly deps: TunnelControllerDeps) {
    this.guardianTokens = new GuardianTokens(deps.clock, deps.session);
    // Lives as long as the controller, which lives as long as the host connection.
    deps.hostLink?.onStateChange((state) => {
      if (state !== 'closed') this.hostLinks.emit(state === 'connected' ? 'up' : 'down');
    });
  }

  /** From now on the host's guardian is kept on the tokens of `source`. */
  bindGuardianTokens(source: GuardianTokenSource): void {
    this.guardianTokens.bind(source);
    this.tokenRequests ??= this.deps.hostCalls.onCall(SESSION_CHANNEL, GUARDIAN_TOKEN_REQUESTED, () =>
      this.guardianTokens.freshToken(),
    );
  }

  /** Whether a stop now could have anything to stop (and so anything to settle). */
  tunnelMayBeUp(): boolean {
    return this.mayBeUp;
  }

  async initialise(): Promise<void> {
    const { clock, vpn } = this.deps;
    if (this.hostCallHandler === null) {
      const answer = sessionHostCallHandler(() => this.stopRequests.emit());
      this.hostCallHandler = this.deps.hostCalls.onCall(SESSION_CHANNEL, DISCONNECT_REQUESTED, () => {
        answer(DISCONNECT_REQUESTED);
      });
    }
    await withTimeout(
      clock,
      vpn.initialise(TUNNEL_INTERFACE_NAME, TUNNEL_VPN_NAME),
      TUNNEL_LIMITS.initialise,
      'tunnel initialise',
    );
    this.stageSubscription ??= vpn.onStage((event, reason) => {
      const stage = streamedStage(event);
      if ((stage === 'denied' || stage === 'no_connection') && reason) this.refusal = reason;
      this.stages.emit(stage);
    });
    this.trafficSubscription ??= vpn.onTraffic((record) => this.traffic.emit(record));
  }

  keyPairFor(serverId: string): Promise<WireGuardKeyPair> {
    return this.deps.keys.keyPairFor(serverId);
  }

  async startTunnel(
    serverName: string,
    keyPair: WireGuardKeyPair,
    config: ConnectionConfig,
    dnsSetting: string | null,
    useUdpShim: boolean,
    includedPackages: readonly string[],
    mtuOverride: number | null,
    options: StartTunnelOptions = {},
  ): Promise<void> {
    const { clock, vpn, session } = this.deps;
    if (includedPackages.length === 0) throw new ConnectFailure(NO_PACKAGES_FOR_TUNNEL);
    this.mayBeUp = true;
    const useTcp = options.useTcp ?? false;

    let localEndpoint: string | null = null;
    let stopShim: (() => Promise<void>) | null = null;
    if (useTcp) {
      const target = shimTarget(config.tcpEndpoint);
      if (!target) throw new ConnectFailure(TCP_ENDPOINT_MISSING);
      const port = await session.startTcpShim(target.host, target.port);
      if (port === null || port <= 0) throw new ConnectFailure(TCP_SHIM_FAILED);
      localEndpoint = `${LOCAL_SHIM_HOST}:${port}`;
      stopShim = () => session.stopTcpShim();
    } else if (useUdpShim) {
      const target = shimTarget(config.endpoint);
      const port = target ? await session.startUdpJunkShim(target.host, target.port) : null;
      if (port !== null && port >= 1) {
        localEndpoint = `${LOCAL_SHIM_HOST}:${port}`;
        stopShim = () => session.stopUdpJunkShim();
      }
    }

    try {
      await session.setNotificationContext({
        gameName: options.gameName?.trim() ?? '',
        appCount: options.appCount ?? 0,
        serverName: (options.notificationServerName ?? serverName).trim(),
        countryCode: options.countryCode?.trim().toUpperCase() ?? '',
      });
      const vpnName = options.vpnName?.trim() ?? '';
      if (vpnName !== '') {
        await quietly(() =>
          withTimeout(clock, vpn.initialise(TUNNEL_INTERFACE_NAME, vpnName), TUNNEL_LIMITS.renameInitialise),
        );
      }
      const text = buildWireGuardConfig(
        keyPair,
        config,
        dnsSetting,
        localEndpoint,
        mtuOverride,
        options.allowedIpsOverride,
        options.keepaliveOverride,
      );
      this.refusal = null;
      try {
        await withTimeout(
          clock,
          vpn.start(localEndpoint ?? config.endpoint, text, PROVIDER_BUNDLE_ID, includedPackages),
          TUNNEL_LIMITS.start,
          'tunnel start',
        );
      } catch (err) {
        // A host that refused the start said why: the user sees it under the failure text.
        if (err instanceof VpnTunnelError && err.code !== 'no_handler') {
          throw new ConnectFailure(CONNECT_FAILED, cleanReason(err.hostMessage));
        }
        throw err;
      }
      if (await this.waitConnected()) return;
      await quietly(() => withTimeout(clock, vpn.stop(), TUNNEL_LIMITS.stop));
      throw new ConnectFailure(TUNNEL_NOT_ACTIVE, this.refusal);
    } catch (err) {
      if (stopShim) await quietly(stopShim);
      throw err;
    }
  }

  /** True once the service reports "connected"; false after 8 s or at "denied"/"no_connection". */
  private async waitConnected(): Promise<boolean> {
    const { clock } = this.deps;
    const deadline = clock.monotonic() + TUNNEL_LIMITS.connectedWait;
    while (clock.monotonic() < deadline) {
      try {
        if (await this.askConnected()) return true;
        const stage = await this.askStage();
        if (stage === 'connected') return true;
        if (stage === 'denied' || stage === 'no_connection') return false;
      } catch {
        // A failed query is asked again after the pause.
      }
      await clock.delay(TUNNEL_LIMITS.connectedPoll);
    }
    return false;
  }

  private askConnected(): Promise<boolean> {
    return withTimeout(
      this.deps.clock,
      this.deps.vpn.isConnected(),
      TUNNEL_LIMITS.stageQuery,
      'connected query',
    );
  }

  private async askStage(): Promise<TunnelStage> {
    const { clock, vpn } = this.deps;
    return queriedStage(await withTimeout(clock, vpn.stage(), TUNNEL_LIMITS.stageQuery, 'stage query'));
  }

  async isTunnelUp(): Promise<boolean> {
    const running = await this.deps.session.isVpnServiceRunning();
    if (running !== null) return running;
    for (let round = 0; round < 2; round++) {
      try {
        if (await this.askConnected()) return true;
      } catch {
        // Fall through to the stage query.
      }
      try {
        const stage = await this.askStage();
        if (stage === 'connected' || stage === 'reconnect') return true;
      } catch {
        // Counts as not up in this round.
      }
      if (round === 0) await quietly(() => this.initialise());
    }
    return false;
  }

  async stopTunnel(): Promise<boolean> {
    const { clock, vpn, session } = this.deps;
    await session.stopTcpShim();
    await session.stopUdpJunkShim();
    if (!this.mayBeUp) {
      // Nothing was started since the tunnel was last seen down: nothing to wait for.
      await quietly(() => withTimeout(clock, vpn.stop(), TUNNEL_LIMITS.stop, 'tunnel stop'));
      await session.forceStopVpn();
      return true;
    }
    for (let round = 0; round < 2; round++) {
      await quietly(() => withTimeout(clock, vpn.stop(), TUNNEL_LIMITS.stop, 'tunnel stop'));
      await session.forceStopVpn();
      await clock.delay(TUNNEL_LIMITS.stopSettle);
      if (!(await this.isTunnelUp())) {
        this.mayBeUp = false;
        return true;
      }
      await quietly(() => this.initialise());
    }
    try {
      const down = !(await this.isTunnelUp());
      if (down) this.mayBeUp = false;
      return down;
    } catch {
      return false;
    }
  }

  /** After a TCP start: fails when the server refused the entry; gives up waiting after 12 rounds. */
  async confirmTcpEntry(): Promise<void> {
    const { clock, session } = this.deps;
    for (let round = 0; round < TUNNEL_LIMITS.tcpConfirmRounds; round++) {
      if (await session.tcpShimEntryRefused()) throw new ConnectFailure(TCP_ENTRY_REFUSED);
      const stats = await session.tcpShimStats();
      if (stats !== null && stats.includes('tcp_connected=true')) return;
      await clock.delay(TUNNEL_LIMITS.tcpConfirmPause);
    }
  }

  startGuardian(args: GuardianArgs): Promise<void> {
    this.guardianTokens.started(args.accessToken);
    return this.deps.session.startGuardian(args);
  }

  stopGuardian(): Promise<void> {
    this.guardianTokens.stopped();
    return this.deps.session.stopGuardian();
  }

  clearConnectionNotification(): Promise<void> {
    return this.deps.session.clearConnectionNotification();
  }

  readSessionProbes(): Promise<string> {
    return this.deps.session.readSessionProbes();
  }

  clearSessionProbes(): Promise<void> {
    return this.deps.session.clearSessionProbes();
  }
}
