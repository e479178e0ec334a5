/*
 * Turns the request for a session into a running tunnel, or undoes what it began. `connect` checks
 * that it may start, reserves a session, lets `bringUpTransport` settle on UDP or TCP, and passes
 * the result to `sessionUp`, which fills in the session state, saves it and starts the timers.
 * Failures after the reservation land in one catch, which stops the tunnel and releases the
 * reservation. The shared `connectAttempt` counter is how a connect finds out, after a wait, that
 * a disconnect has overtaken it.
 */
import { stopRequested } from './testRun';
import {
  connectFailed,
  connectFinished,
  connectStarted,
  sessionUp as phaseUp,
  tunnelBusy,
} from './sessionPhase';
import { hostLeftDuring } from './hostLink';
import { selectedPackages } from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import { fetchNetworkContextToken, resetLiveQuality } from '../quality/liveProbe';
import type { TunnelProtocol } from '../quality/sessionTracker';
import { saveActiveSession } from './activeSession';
import { ApiError, REQUEST_FAILED } from '../core/apiError';
import {
  CONNECT_CANCELLED,
  CONNECT_FAILED,
  ConnectFailure,
  SERVICE_UNREACHABLE,
  TCP_MODE_WITHOUT_TCP,
} from './connectFailure';
import type { ConnectHome } from './connectHome';
import type { ConnectionConfig } from './connectResponse';
import { connectVpn } from './connectVpn';
import { candidatePortCount } from './portRotation';
import { measureThroughTunnel } from '../quality/probeSeries';
import { emptyResult } from '../quality/serverMeasurement';
import type { SessionDeps } from './sessionDeps';
import {
  quietly,
  releaseSession,
  RELEASE_LIMIT_MS,
  startGuardian,
  startSessionTimers,
} from './sessionUpkeep';
import { CLIENT_PACKAGE, usesUdpShim } from './tunnelControl';
import { TUNNEL_VPN_NAME } from './tunnelController';

export const NEED_PACKAGES_NOTICE = 'حداقل یک بازی یا برنامه برای Split Tunnel انتخاب کن.';
export const SERVER_FULL_NOTICE = 'این سرور فعلاً پره.';
export const SERVER_MAINTENANCE_NOTICE = 'این سرور الان در حال تعمیره، یکی دیگه رو انتخاب کن.';

/** The notification's game name when no game is selected. */
export const NO_GAME_NOTIFICATION_NAME = 'Game';
export const PROBE_SETTLE_MS = 700;
/**
 * Wait between stopping one tunnel and starting the next, for a change of port as well as for the
 * change to TCP.
 */
export const PORT_SWITCH_PAUSE_MS = 350;
export const PORT_PROBE_SAMPLES = 8;

/**
 * Brings a session up on `server` (the selected server unless given): reserves it,
 * starts the tunnel, proves it with probes over the entry ports and TCP, and hands
 * over to the session upkeep. Failures end up in `notice`; nothing of a failed
 * attempt survives.
 */
export async function connect(
  home: ConnectHome,
  deps: SessionDeps,
  requested?: ServerInfo | null,
): Promise<void> {
  const server = requested ?? home.picker.selectedServer;
  if (server === null || tunnelBusy(home.tunnel.session)) return;
  const packages = selectedPackages(home);
  if (packages.length === 0) return showNotice(home, NEED_PACKAGES_NOTICE);
  if (server.isFull) return showNotice(home, SERVER_FULL_NOTICE);
  if (server.isMaintenance) return showNotice(home, SERVER_MAINTENANCE_NOTICE);

  if (home.phoneDns.phoneDnsRunning) {
    // The phone-wide DNS changer and the tunnel never run together.
    await quietly(() => deps.stopPhoneDns());
    home.phoneDns.phoneDnsRunning = false;
    if (home.mounted) home.redraw();
  }

  home.tunnel.session = connectStarted(home.tunnel.session);
  home.view.notice = null;
  home.picker.selectedServer = server;
  home.redraw();
  // This call keeps its own number. If it holds 1 and the counter reads 2 after a wait, the
  // attempt is over and must not publish a session.
  const attempt = home.tunnel.connectAttempt + 1;
  home.tunnel.connectAttempt = attempt;

  // Null until the service has answered; the catch reads it to tell whether there is a reservation
  // to release. It is therefore set before the tunnel is started.
  let sessionId: string | null = null;
  try {
    const keyPair = await deps.tunnel.keyPairFor(server.id);
    const response = await connectVpn(
      deps.api,
      deps.device,
      server.id,
      keyPair.publicKey,
      home.selection.selectedGame?.slug,
    );
    sessionId = response.sessionId;
    const protocol = await bringUpTransport(
      home,
      deps,
      server,
      keyPair,
      response.connection,
      packages,
      attempt,
    );
    home.tunnel.activeProtocol = protocol;
    // `bringUpTransport` also returns 'udp' when it was overtaken, so its result counts only once
    // this check has passed.
    if (home.tunnel.connectAttempt !== attempt) throw new ConnectFailure(CONNECT_CANCELLED);
    if (hostLeftDuring(home, attempt)) throw new ConnectFailure(CONNECT_FAILED);
    await sessionUp(home, deps, server, sessionId, protocol);
  } catch (err) {
    // Runs even when no tunnel was started yet, for example after a failed reservation. The screen
    // may close during these two waits, hence the `mounted` check after them.
    await quietly(() => deps.tunnel.stopTunnel());
    if (sessionId !== null) await releaseSession(deps, sessionId, RELEASE_LIMIT_MS);
    if (home.mounted) {
      home.tunnel.sessionId = null;
      home.tunnel.session = connectFailed(home.tunnel.session);
      home.tunnel.sessionStart = null;
      home.view.showConnectedView = false;
      home.picker.testResults.set(server.id, emptyResult);
      // A ConnectFailure brings its own text. An ApiError with REQUEST_FAILED and no status means
      // that no answer came; one with status 503 gets the generic text, like everything else.
      home.view.notice =
        err instanceof ConnectFailure
          ? err.notice
          : err instanceof ApiError && err.status === null && err.code === REQUEST_FAILED
            ? SERVICE_UNREACHABLE
            : CONNECT_FAILED;
    }
  } finally {
    // Reached on success too: this is what ends the connecting phase, and after a failure it
    // follows `connectFailed`.
    if (home.mounted) {
      home.tunnel.session = connectFinished(home.tunnel.session);
      home.redraw();
    }
  }
}

function showNotice(home: ConnectHome, text: string): void {
  home.view.notice = text;
  home.redraw();
}

/**
 * Returns the protocol that carries the session, or throws when a start fails or TCP is demanded
 * but missing. UDP ports are tried one after another, and in "auto" mode TCP comes only after
 * them.
 */
async function bringUpTransport(
  home: ConnectHome,
  deps: SessionDeps,
  server: ServerInfo,
  keyPair: Awaited<ReturnType<SessionDeps['tunnel']['keyPairFor']>>,
  config: ConnectionConfig,
  packages: readonly string[],
  attempt: number,
): Promise<TunnelProtocol> {
  const { clock, tunnel, endpoints } = deps;
  // Taken out before it is appended, so the client's package is present exactly once and last,
  // whether or not the user selected it.
  const included = [...packages.filter((p) => p !== CLIENT_PACKAGE), CLIENT_PACKAGE];
  const hasTcp = config.tcpEndpoint !== null;
  const game = home.selection.selectedGame;
  const bringUp = (tcp: boolean, cfg: ConnectionConfig) =>
    tunnel.startTunnel(
      server.name,
      keyPair,
      cfg,
      home.settings.tunnelDns,
      !tcp && usesUdpShim(server.routeType),
      included,
      game?.mtuOverride ?? null,
      {
        appCount: home.selection.selectedAppIds.size,
        countryCode: server.exitCountryCode,
        vpnName: TUNNEL_VPN_NAME,
        gameName: game?.name ?? NO_GAME_NOTIFICATION_NAME,
        notificationServerName: server.name,
        useTcp: tcp,
      },
    );
  const overTcp = async (): Promise<TunnelProtocol> => {
    await bringUp(true, config);
    await tunnel.confirmTcpEntry();
    return 'tcp';
  };

  if (home.settings.routingProtocol === 'tcp') {
    if (!hasTcp) throw new ConnectFailure(TCP_MODE_WITHOUT_TCP);
    return overTcp();
  }

  const ports = candidatePortCount(config);
  const multi = ports >= 2;
  const auto = home.settings.routingProtocol === 'auto';
  // Probes are worth their time only if there is an alternative: one port in "udp" mode skips
  // them, while two ports, or one port in "auto" mode with a TCP entry, do not.
  const probing = multi || (auto && hasTcp);
  let tries = 0;
  for (;;) {
    // Asked anew in each round, because marking the previous endpoint as failed is what moves the
    // choice on to another port.
    const endpoint = endpoints.selectEndpoint(config);
    // A start that fails ("denied", "no_connection", no "connected" in time) fails the connect:
    // the tunnel service reports "connected" once configured, so only the probes judge a port.
    await bringUp(false, { ...config, endpoint });
    if (!probing) return 'udp';
    await clock.delay(PROBE_SETTLE_MS);
    const measured = await measureThroughTunnel(
      { clock, echoProbe: deps.echoProbe, stopRequested: () => stopRequested(home.serverTests.testRun) },
      server,
      PORT_PROBE_SAMPLES,
    );
    if (measured.ping !== null) {
      endpoints.markEndpointWorked(endpoint);
      return 'udp';
    }
    // Overtaken by a disconnect: the caller fails as cancelled.
    if (home.tunnel.connectAttempt !== attempt) return 'udp';
    // Stands after the overtaken check, so a series cut short by a disconnect does not count
    // against the port.
    endpoints.markEndpointFailed(endpoint);
    if (multi) {
      tries += 1;
      // With three ports `tries` goes round again at 1 and 2; at 3 the loop falls through to TCP
      // or stays on the last port.
      if (tries < ports) {
        await tunnel.stopTunnel();
        await clock.delay(PORT_SWITCH_PAUSE_MS);
        continue;
      }
    }
    if (auto && hasTcp) {
      await tunnel.stopTunnel();
      await clock.delay(PORT_SWITCH_PAUSE_MS);
      return overTcp();
    }
    // Silent everywhere and nothing else to try: the session stays on the last port.
    return 'udp';
  }
}

async function sessionUp(
  home: ConnectHome,
  deps: SessionDeps,
  server: ServerInfo,
  sessionId: string | null,
  protocol: TunnelProtocol,
): Promise<void> {
  home.tunnel.sessionId = sessionId;
  home.tunnel.session = phaseUp(home.tunnel.session, server);
  home.tunnel.sessionStart = deps.clock.now();
  resetLiveQuality(home, server);
  const tracker = home.tunnel.sessionTracker;
  // Has to be read before `start` sets the tracker running. If the tracker already runs, the
  // game's id and name and the session probes gathered so far are kept.
  const fresh = !tracker.running;
  if (fresh) {
    home.tunnel.sessionGameId = home.selection.selectedGame?.id ?? null;
    home.tunnel.sessionGameName = home.selection.selectedGame?.name ?? null;
  }
  tracker.start(deps.networkKind(), protocol);
  tracker.protocol = protocol;
  if (fresh) {
    // Not awaited, so a slow answer does not hold up the session.
    void fetchNetworkContextToken(home.tunnel, deps);
    await deps.tunnel.clearSessionProbes();
  }
  home.view.showConnectedView = true;
  // Needs the session id and start time set above, since both are stored. A rejection here or in
  // the next step still reaches the catch in `connect`, which takes the session down again.
  await saveActiveSession(home, deps.settings);
  await startGuardian(home, deps);
  startSessionTimers(home, deps, server);
}
