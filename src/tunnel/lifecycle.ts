import { stopAsked } from './testRun';
import { hostBack, hostLeft, releaseFinished, releaseStarted } from './sessionPhase';
import type { Disposable } from '../platform/disposable';
import { DisposableBag } from '../platform/disposable';
import { saveActiveSession, ACTIVE_SESSION_ID_KEY } from './activeSession';
import type { ConnectHome } from './connectHome';
import { restoreSession } from './restoreSession';
import { noteHostLeft } from './hostLink';
import type { SessionDeps } from './sessionDeps';
import {
  checkTunnelLost,
  disconnect,
  endSession,
  heartbeat,
  quietly,
  startGuardian,
  startSessionTimers,
  tunnelIsUp,
} from './sessionUpkeep';
import type { HostLink, TunnelController } from './tunnelController';
import type { TunnelStage } from './tunnelStage';

export const RESUME_GRACE_MS = 3000;
export const RESUME_CHECK_DELAY_MS = 250;
export const RESTORE_RETRY_DELAY_MS = 1500;

/** The application came back to the foreground. */
export function onResumed(home: ConnectHome, deps: SessionDeps): void {
  const { clock } = deps;
  home.foreground = true;
  home.resumeGraceUntil = clock.now() + RESUME_GRACE_MS;
  deps.registerDnsIp?.();
  home.resumeCheckTimer?.dispose();
  home.resumeCheckTimer = clock.timeout(RESUME_CHECK_DELAY_MS, () => {
    home.resumeCheckTimer = null;
    void resumeCheck(home, deps);
  });
}

/** The application became inactive, paused, hidden or detached: live probes stop, heartbeats go on. */
export function onLeftForeground(home: ConnectHome, deps: SessionDeps): void {
  home.foreground = false;
  home.probeGeneration += 1;
  home.liveProbeTimer?.dispose();
  home.liveProbeTimer = null;
  home.liveProbeInFlight = false;
  if (home.testingAll) home.testRun = stopAsked(home.testRun);
  if (home.connectedServer !== null) void quietly(() => saveActiveSession(home, deps.settings));
}

/**
 * A host that restarted knows nothing of the tunnel it had, and one that is away
 * cannot keep it: either way the session is checked as after a resume, so the
 * screen never says "connected" over no tunnel.
 */
export function onHostLink(home: ConnectHome, deps: SessionDeps, link: HostLink): void {
  if (link === 'down') noteHostLeft(home);
  if (!home.mounted || home.connecting) return;
  if (link === 'down' && home.connectedServer !== null) {
    // The socket closing is the signal: the view stops saying "connected" at once.
    home.session = hostLeft(home.session);
    home.trafficStats = null;
    home.redraw();
  }
  if (link === 'up') void resumeCheck(home, deps);
  else if (home.connectedServer !== null) void checkTunnelLost(home, deps);
}

/** After a resume: find out whether the tunnel survived and pick the session up again. */
export async function resumeCheck(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (!home.mounted || !home.foreground) return;
  await quietly(() => deps.tunnel.initialise());
  const up = await tunnelIsUp(deps);
  if (!home.mounted || !home.foreground) return;
  if (up && home.sessionId !== null) void heartbeat(home, deps);
  const connected = home.connectedServer;
  if (connected === null) {
    await restoreSession(home, deps);
    if (home.connectedServer === null && up && !home.probeTunnelActive && !home.restoreRetryPending) {
      home.restoreRetryPending = true;
      deps.clock.timeout(RESTORE_RETRY_DELAY_MS, () => {
        home.restoreRetryPending = false;
        if (home.mounted && home.foreground) void restoreSession(home, deps);
      });
    }
  } else if (up) {
    home.session = hostBack(home.session);
    home.showConnectedView = true;
    home.redraw();
    home.probeGeneration += 1;
    home.liveProbeInFlight = false;
    await startGuardian(home, deps);
    startSessionTimers(home, deps, connected);
  } else {
    await checkTunnelLost(home, deps);
  }
}

/** One event of the controller's stage stream. */
export function onTunnelStage(home: ConnectHome, deps: SessionDeps, stage: TunnelStage): void {
  if (stage === 'disconnected' || stage === 'denied') {
    const watching = () => home.connectedServer !== null && !home.connecting && home.foreground;
    if (watching() && deps.clock.now() > home.resumeGraceUntil) {
      void checkTunnelLost(home, deps);
    } else if (watching() && home.resumeCheckTimer === null) {
      // Right after a resume the service may report a passing "disconnected"; a tunnel that is really
      // gone sends nothing more, so look again once the grace is over.
      home.resumeCheckTimer = deps.clock.timeout(home.resumeGraceUntil - deps.clock.now() + 1, () => {
        home.resumeCheckTimer = null;
        if (home.mounted && watching()) void checkTunnelLost(home, deps);
      });
    }
  } else if (stage === 'connected') {
    if (home.connectedServer === null && !home.connecting && !home.probeTunnelActive && home.foreground) {
      void restoreSession(home, deps);
    }
  }
  home.redraw();
}

/** The user pressed stop on the host's connection notification. */
export async function onStopRequest(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (home.connecting) return;
  if (home.connectedServer !== null) {
    await disconnect(home, deps);
    return;
  }
  // The host still shows a session this client does not know: end it and release it.
  // Busy meanwhile, so a connect tapped during the stop is not torn down by it.
  home.session = releaseStarted(home.session);
  home.redraw();
  try {
    home.sessionId ??= deps.settings.getString(ACTIVE_SESSION_ID_KEY);
    await quietly(() => deps.tunnel.stopTunnel());
    await endSession(home, deps);
  } finally {
    home.session = releaseFinished(home.session);
    if (home.mounted) home.redraw();
  }
}

/** The home's subscriptions to the controller's three streams; disposed with the home. */
export function subscribeTunnelStreams(
  home: ConnectHome,
  deps: SessionDeps,
  streams: Pick<TunnelController, 'stages' | 'traffic' | 'stopRequests'> &
    Partial<Pick<TunnelController, 'hostLinks'>>,
): Disposable {
  const bag = new DisposableBag();
  if (streams.hostLinks) {
    bag.add(
      streams.hostLinks.listen((link) => {
        if (home.mounted) onHostLink(home, deps, link);
      }),
    );
  }
  bag.add(
    streams.stages.listen((stage) => {
      if (home.mounted) onTunnelStage(home, deps, stage);
    }),
  );
  bag.add(
    streams.traffic.listen((record) => {
      if (!home.mounted) return;
      home.trafficStats = record;
      home.redraw();
    }),
  );
  bag.add(
    streams.stopRequests.listen(() => {
      if (home.mounted) void quietly(() => onStopRequest(home, deps));
    }),
  );
  return bag;
}

/** When the home goes away: its timers stop; the host's tunnel and the saved session stay. */
export function disposeSessionTimers(home: ConnectHome): void {
  for (const timer of [home.heartbeatTimer, home.liveProbeTimer, home.resumeCheckTimer]) timer?.dispose();
  home.heartbeatTimer = null;
  home.liveProbeTimer = null;
  home.resumeCheckTimer = null;
}
