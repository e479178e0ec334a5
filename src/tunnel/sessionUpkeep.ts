import {
  disconnectFinished,
  disconnectStarted,
  hostBack,
  recoveryFinished,
  recoveryStarted,
  sessionEnded,
  sessionLost,
  stopFinished,
  activeServer,
  tunnelBusy,
} from './sessionPhase';
import { ApiError } from '../core/apiError';
import { withTimeout } from '../platform/clock';
import { clearLiveQualityState, LIVE_PROBE_INTERVAL_MS, liveProbe } from '../quality/liveProbe';
import { buildSessionReport } from '../quality/sessionReport';
import type { ServerInfo } from '../catalog/serverInfo';
import { clearActiveSession } from './activeSession';
import type { ConnectHome } from './connectHome';
import { stripPrefixLength } from '../platform/endpoint';
import { DEFAULT_PROBE_HOST, DEFAULT_PROBE_PORT } from '../quality/probeSeries';
import { disconnectSession, guardianCredentials, sessionHeartbeat } from './sessionApi';
import type { SessionDeps } from './sessionDeps';

export const HEARTBEAT_INTERVAL_MS = 20_000;
export const HEARTBEAT_LIMIT_MS = 8000;
export const TOKEN_REFRESH_AFTER_MS = 480_000;
export const REFRESH_LIMIT_MS = 8000;
export const GUARDIAN_CREDENTIALS_LIMIT_MS = 5000;
export const RELEASE_LIMIT_MS = 6000;
export const LOST_RELEASE_LIMIT_MS = 4000;
/** The pauses before each of the three checks of a lost tunnel. */
export const TUNNEL_LOST_CHECKS_MS = [2000, 3000, 2000] as const;
/** Sessions this long or shorter end without a report screen, in whole seconds. */
export const REPORT_MIN_SECONDS = 9;
export const SESSION_CONFLICT_STATUS = 409;

export const VPN_STILL_ACTIVE_NOTICE = 'اندروید هنوز VPN را فعال نگه داشته. دوباره «قطع اتصال» را بزن.';
export const UNKNOWN_GAME_NAME = 'بازی';

export async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Best effort: nothing waits on this succeeding.
  }
}

/** `isTunnelUp`, reading a failure as down. */
export async function tunnelIsUp(deps: SessionDeps): Promise<boolean> {
  try {
    return await deps.tunnel.isTunnelUp();
  } catch {
    return false;
  }
}

/** Releases a session on the Service API within `limitMs`; failures are not retried. */
export function releaseSession(deps: SessionDeps, sessionId: string, limitMs: number): Promise<void> {
  return quietly(() => withTimeout(deps.clock, disconnectSession(deps.api, deps.device, sessionId), limitMs));
}

/** Hands the running session to the host's guardian. Every failure is ignored. */
export async function startGuardian(home: ConnectHome, deps: SessionDeps): Promise<void> {
  const sessionId = home.tunnel.sessionId;
  const server = activeServer(home.tunnel.session);
  if (sessionId === null || server === null) return;
  await quietly(async () => {
    const credentials = await withTimeout(
      deps.clock,
      guardianCredentials(deps.api, deps),
      GUARDIAN_CREDENTIALS_LIMIT_MS,
      'guardian credentials',
    );
    const port = server.probePort;
    await deps.tunnel.startGuardian({
      sessionId,
      ...credentials,
      probeHost: stripPrefixLength(server.probeHost === '' ? DEFAULT_PROBE_HOST : server.probeHost),
      probePort: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_PROBE_PORT,
    });
  });
}

/** Heartbeat every 20 s and the live probe every 2 s, each run once at once. Foreground only. */
export function startSessionTimers(home: ConnectHome, deps: SessionDeps, server: ServerInfo): void {
  if (!home.tunnel.foreground || !home.mounted) return;
  const { clock } = deps;
  home.tunnel.heartbeatTimer?.dispose();
  home.tunnel.heartbeatTimer = clock.periodic(HEARTBEAT_INTERVAL_MS, () => void heartbeat(home, deps));
  void heartbeat(home, deps);
  const session = () => ({
    activeServerId: activeServer(home.tunnel.session)?.id ?? null,
    busy: tunnelBusy(home.tunnel.session),
  });
  home.tunnel.liveProbeTimer?.dispose();
  home.tunnel.liveProbeTimer = clock.periodic(LIVE_PROBE_INTERVAL_MS, () => {
    if (home.tunnel.foreground) void liveProbe(home, deps, server, session);
  });
  void liveProbe(home, deps, server, session);
}

/** Keeps the session alive; refreshes the tokens every 8 minutes; a 409 starts the recovery. */
export async function heartbeat(home: ConnectHome, deps: SessionDeps): Promise<void> {
  const sessionId = home.tunnel.sessionId;
  if (home.tunnel.heartbeatInFlight || sessionId === null || activeServer(home.tunnel.session) === null)
    return;
  const { clock } = deps;
  home.tunnel.heartbeatInFlight = true;
  try {
    await withTimeout(
      clock,
      sessionHeartbeat(deps.api, deps.device, sessionId),
      HEARTBEAT_LIMIT_MS,
      'heartbeat',
    );
    const now = clock.now();
    if (home.tunnel.lastTokenRefresh === null) {
      home.tunnel.lastTokenRefresh = now;
    } else if (now - home.tunnel.lastTokenRefresh > TOKEN_REFRESH_AFTER_MS) {
      home.tunnel.lastTokenRefresh = now;
      await quietly(() => withTimeout(clock, deps.api.refreshSession(), REFRESH_LIMIT_MS, 'refresh'));
      await startGuardian(home, deps);
    }
  } catch (err) {
    // Other failures change nothing; the next tick tries again.
    if (err instanceof ApiError && err.status === SESSION_CONFLICT_STATUS) void recoverSession(home, deps);
  } finally {
    home.tunnel.heartbeatInFlight = false;
  }
}

/** The service gave the session away: tear down and connect afresh, keeping the tracker. */
export async function recoverSession(home: ConnectHome, deps: SessionDeps): Promise<void> {
  const server = activeServer(home.tunnel.session);
  if (
    home.tunnel.session.kind === 'recovering' ||
    tunnelBusy(home.tunnel.session) ||
    home.tunnel.session.kind === 'disconnecting' ||
    server === null
  )
    return;
  home.tunnel.sessionTracker.countDisconnect();
  home.tunnel.session = recoveryStarted(home.tunnel.session);
  const attempt = home.tunnel.connectAttempt;
  try {
    await quietly(() => deps.tunnel.stopTunnel());
    await endSession(home, deps);
    if (!home.mounted || home.tunnel.connectAttempt !== attempt) return;
    await home.connect(server);
  } finally {
    home.tunnel.session = recoveryFinished(home.tunnel.session);
  }
}

/** The common teardown of a session. */
export async function endSession(home: ConnectHome, deps: SessionDeps): Promise<void> {
  void quietly(() => deps.tunnel.stopGuardian());
  home.tunnel.heartbeatTimer?.dispose();
  home.tunnel.heartbeatTimer = null;
  home.tunnel.heartbeatInFlight = false;
  home.tunnel.lastTokenRefresh = null;
  home.tunnel.liveProbeTimer?.dispose();
  home.tunnel.liveProbeTimer = null;
  clearLiveQualityState(home);
  home.tunnel.session = hostBack(home.tunnel.session);
  const sessionId = home.tunnel.sessionId;
  home.tunnel.sessionId = null;
  if (sessionId !== null) await releaseSession(deps, sessionId, RELEASE_LIMIT_MS);
  // A store that cannot write must not keep the session on screen.
  await quietly(() => clearActiveSession(deps.settings));
  void quietly(() => deps.tunnel.clearConnectionNotification());
  if (home.mounted) {
    home.tunnel.session = sessionEnded(home.tunnel.session);
    home.tunnel.sessionStart = null;
    home.tunnel.trafficStats = null;
    home.view.showConnectedView = false;
    home.view.currentPage = 0;
    home.view.wizardStep = 0;
    home.picker.selectedServer = null;
    home.redraw();
  }
}

function wholeSeconds(startedAt: number, endedAt: number): number {
  return Math.floor((endedAt - startedAt) / 1000);
}

/**
 * The user's (or the host notification's) disconnect: stop the tunnel, release the
 * session and hand a report of more than 9 s to `onSessionEnded`. When the host
 * keeps its VPN up, the session stays and the user is asked to try again.
 */
export async function disconnect(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (home.tunnel.session.kind === 'disconnecting') return;
  home.tunnel.session = disconnectStarted(home.tunnel.session);
  home.tunnel.connectAttempt += 1;
  try {
    home.redraw();
    let stopped = false;
    try {
      stopped = await deps.tunnel.stopTunnel();
    } catch {
      stopped = false;
    }
    if (!stopped) {
      home.tunnel.session = stopFinished(home.tunnel.session);
      home.view.notice = VPN_STILL_ACTIVE_NOTICE;
      home.view.showConnectedView = true;
      home.redraw();
      return;
    }
    const server = activeServer(home.tunnel.session);
    const gameId = home.selection.selectedGame?.id ?? home.tunnel.sessionGameId;
    const gameName = home.selection.selectedGame?.name ?? home.tunnel.sessionGameName;
    home.tunnel.sessionTracker.mergeHostProbes(await deps.tunnel.readSessionProbes());
    const report = buildSessionReport(home.tunnel.sessionTracker);
    await deps.tunnel.clearSessionProbes();
    await endSession(home, deps);
    if (home.mounted) {
      home.tunnel.session = stopFinished(home.tunnel.session);
      home.view.showConnectedView = false;
      home.view.currentPage = 0;
      home.view.wizardStep = 0;
      home.picker.selectedServer = null;
      home.redraw();
    }
    if (report !== null && server !== null) {
      const context = {
        server,
        gameId,
        gameName: gameName ?? UNKNOWN_GAME_NAME,
        routingProtocol: home.settings.routingProtocol,
      };
      deps.recordSession(report, context);
      if (wholeSeconds(report.startedAt, report.endedAt) > REPORT_MIN_SECONDS) {
        deps.onSessionEnded(report, context);
      }
    }
  } finally {
    const wasBusy = tunnelBusy(home.tunnel.session);
    home.tunnel.session = disconnectFinished(home.tunnel.session);
    if (wasBusy) home.redraw();
  }
}

/** Whether the host's VPN seems gone: the screen shown, connected, idle, in front, and the tunnel down. */
async function tunnelSeemsLost(home: ConnectHome, deps: SessionDeps): Promise<boolean> {
  if (
    !home.mounted ||
    tunnelBusy(home.tunnel.session) ||
    activeServer(home.tunnel.session) === null ||
    !home.tunnel.foreground
  )
    return false;
  try {
    return !(await deps.tunnel.isTunnelUp());
  } catch {
    return false;
  }
}

/** Three checks 2 s, 3 s and 2 s apart; a tunnel down at all three is released and reconnected. */
export function checkTunnelLost(home: ConnectHome, deps: SessionDeps): Promise<void> {
  // A second "disconnected" joins the running check instead of racing it to a second release and reconnect.
  const running = home.tunnel.lossCheck;
  if (running) return running;
  const check = runLossCheck(home, deps).finally(() => {
    if (home.tunnel.lossCheck === check) home.tunnel.lossCheck = null;
  });
  home.tunnel.lossCheck = check;
  return check;
}

async function runLossCheck(home: ConnectHome, deps: SessionDeps): Promise<void> {
  for (const pause of TUNNEL_LOST_CHECKS_MS) {
    await deps.clock.delay(pause);
    if (!(await tunnelSeemsLost(home, deps))) return;
  }
  const server = activeServer(home.tunnel.session);
  if (server === null) return;
  home.tunnel.sessionTracker.countDisconnect();
  const sessionId = home.tunnel.sessionId;
  home.tunnel.sessionId = null;
  if (sessionId !== null) await releaseSession(deps, sessionId, LOST_RELEASE_LIMIT_MS);
  if (!home.mounted) return;
  home.tunnel.session = sessionLost(home.tunnel.session);
  home.view.showConnectedView = false;
  home.redraw();
  await home.connect(server);
}
