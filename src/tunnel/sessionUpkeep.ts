import {
  disconnectFinished,
  disconnectStarted,
  hostBack,
  recoveryFinished,
  recoveryStarted,
  sessionEnded,
  sessionLost,
  stopFinished,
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
  const sessionId = home.sessionId;
  const server = home.connectedServer;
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
  if (!home.foreground || !home.mounted) return;
  const { clock } = deps;
  home.heartbeatTimer?.dispose();
  home.heartbeatTimer = clock.periodic(HEARTBEAT_INTERVAL_MS, () => void heartbeat(home, deps));
  void heartbeat(home, deps);
  home.liveProbeTimer?.dispose();
  home.liveProbeTimer = clock.periodic(LIVE_PROBE_INTERVAL_MS, () => {
    if (home.foreground) void liveProbe(home, deps, server);
  });
  void liveProbe(home, deps, server);
}

/** Keeps the session alive; refreshes the tokens every 8 minutes; a 409 starts the recovery. */
export async function heartbeat(home: ConnectHome, deps: SessionDeps): Promise<void> {
  const sessionId = home.sessionId;
  if (home.heartbeatInFlight || sessionId === null || home.connectedServer === null) return;
  const { clock } = deps;
  home.heartbeatInFlight = true;
  try {
    await withTimeout(
      clock,
      sessionHeartbeat(deps.api, deps.device, sessionId),
      HEARTBEAT_LIMIT_MS,
      'heartbeat',
    );
    const now = clock.now();
    if (home.lastTokenRefresh === null) {
      home.lastTokenRefresh = now;
    } else if (now - home.lastTokenRefresh > TOKEN_REFRESH_AFTER_MS) {
      home.lastTokenRefresh = now;
      await quietly(() => withTimeout(clock, deps.api.refreshSession(), REFRESH_LIMIT_MS, 'refresh'));
      await startGuardian(home, deps);
    }
  } catch (err) {
    // Other failures change nothing; the next tick tries again.
    if (err instanceof ApiError && err.status === SESSION_CONFLICT_STATUS) void recoverSession(home, deps);
  } finally {
    home.heartbeatInFlight = false;
  }
}

/** The service gave the session away: tear down and connect afresh, keeping the tracker. */
export async function recoverSession(home: ConnectHome, deps: SessionDeps): Promise<void> {
  const server = home.connectedServer;
  if (home.recovering || home.connecting || home.disconnecting || server === null) return;
  home.sessionTracker.countDisconnect();
  home.session = recoveryStarted(home.session);
  const attempt = home.connectAttempt;
  try {
    await quietly(() => deps.tunnel.stopTunnel());
    await endSession(home, deps);
    if (!home.mounted || home.connectAttempt !== attempt) return;
    await home.connect(server);
  } finally {
    home.session = recoveryFinished(home.session);
  }
}

/** The common teardown of a session. */
export async function endSession(home: ConnectHome, deps: SessionDeps): Promise<void> {
  void quietly(() => deps.tunnel.stopGuardian());
  home.heartbeatTimer?.dispose();
  home.heartbeatTimer = null;
  home.heartbeatInFlight = false;
  home.lastTokenRefresh = null;
  home.liveProbeTimer?.dispose();
  home.liveProbeTimer = null;
  clearLiveQualityState(home);
  home.session = hostBack(home.session);
  const sessionId = home.sessionId;
  home.sessionId = null;
  if (sessionId !== null) await releaseSession(deps, sessionId, RELEASE_LIMIT_MS);
  // A store that cannot write must not keep the session on screen.
  await quietly(() => clearActiveSession(deps.settings));
  void quietly(() => deps.tunnel.clearConnectionNotification());
  if (home.mounted) {
    home.session = sessionEnded(home.session);
    home.sessionStart = null;
    home.trafficStats = null;
    home.showConnectedView = false;
    home.currentPage = 0;
    home.wizardStep = 0;
    home.selectedServer = null;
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
  if (home.disconnecting) return;
  home.session = disconnectStarted(home.session);
  home.connectAttempt += 1;
  try {
    home.redraw();
    let stopped = false;
    try {
      stopped = await deps.tunnel.stopTunnel();
    } catch {
      stopped = false;
    }
    if (!stopped) {
      home.session = stopFinished(home.session);
      home.notice = VPN_STILL_ACTIVE_NOTICE;
      home.showConnectedView = true;
      home.redraw();
      return;
    }
    const server = home.connectedServer;
    const gameId = home.selectedGame?.id ?? home.sessionGameId;
    const gameName = home.selectedGame?.name ?? home.sessionGameName;
    home.sessionTracker.mergeHostProbes(await deps.tunnel.readSessionProbes());
    const report = buildSessionReport(home.sessionTracker);
    await deps.tunnel.clearSessionProbes();
    await endSession(home, deps);
    if (home.mounted) {
      home.session = stopFinished(home.session);
      home.showConnectedView = false;
      home.currentPage = 0;
      home.wizardStep = 0;
      home.selectedServer = null;
      home.redraw();
    }
    if (report !== null && server !== null) {
      const context = {
        server,
        gameId,
        gameName: gameName ?? UNKNOWN_GAME_NAME,
        routingProtocol: home.routingProtocol,
      };
      deps.recordSession(report, context);
      if (wholeSeconds(report.startedAt, report.endedAt) > REPORT_MIN_SECONDS) {
        deps.onSessionEnded(report, context);
      }
    }
  } finally {
    const wasBusy = home.connecting;
    home.session = disconnectFinished(home.session);
    if (wasBusy) home.redraw();
  }
}

/** Whether the host's VPN seems gone: the screen shown, connected, idle, in front, and the tunnel down. */
async function tunnelSeemsLost(home: ConnectHome, deps: SessionDeps): Promise<boolean> {
  if (!home.mounted || home.connecting || home.connectedServer === null || !home.foreground) return false;
  try {
    return !(await deps.tunnel.isTunnelUp());
  } catch {
    return false;
  }
}

/** Three checks 2 s, 3 s and 2 s apart; a tunnel down at all three is released and reconnected. */
export function checkTunnelLost(home: ConnectHome, deps: SessionDeps): Promise<void> {
  // A second "disconnected" joins the running check instead of racing it to a second release and reconnect.
  const running = home.lossCheck;
  if (running) return running;
  const check = runLossCheck(home, deps).finally(() => {
    if (home.lossCheck === check) home.lossCheck = null;
  });
  home.lossCheck = check;
  return check;
}

async function runLossCheck(home: ConnectHome, deps: SessionDeps): Promise<void> {
  for (const pause of TUNNEL_LOST_CHECKS_MS) {
    await deps.clock.delay(pause);
    if (!(await tunnelSeemsLost(home, deps))) return;
  }
  const server = home.connectedServer;
  if (server === null) return;
  home.sessionTracker.countDisconnect();
  const sessionId = home.sessionId;
  home.sessionId = null;
  if (sessionId !== null) await releaseSession(deps, sessionId, LOST_RELEASE_LIMIT_MS);
  if (!home.mounted) return;
  home.session = sessionLost(home.session);
  home.showConnectedView = false;
  home.redraw();
  await home.connect(server);
}
