import { stopAsked } from './testRun';
import {
  hostBack,
  hostLeft,
  releaseFinished,
  releaseStarted,
  activeServer,
  tunnelBusy,
} from './sessionPhase';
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
  home.tunnel.foreground = true;
  home.tunnel.resumeGraceUntil = clock.now() + RESUME_GRACE_MS;
  deps.registerDnsIp?.();
  home.tunnel.resumeCheckTimer?.dispose();
  home.tunnel.resumeCheckTimer = clock.timeout(RESUME_CHECK_DELAY_MS, () => {
    home.tunnel.resumeCheckTimer = null;
    void resumeCheck(home, deps);
  });
}

/** The application became inactive, paused, hidden or detached: live probes stop, heartbeats go on. */
export function onLeftForeground(home: ConnectHome, deps: SessionDeps): void {
  home.tunnel.foreground = false;
  home.tunnel.probeGeneration += 1;
  home.tunnel.liveProbeTimer?.dispose();
  home.tunnel.liveProbeTimer = null;
  home.live.liveProbeInFlight = false;
  if (home.serverTests.testRun.kind === 'testingAll')
    home.serverTests.testRun = stopAsked(home.serverTests.testRun);
  if (activeServer(home.tunnel.session) !== null) void quietly(() => saveActiveSession(home, deps.settings));
}

/**
 * A host that restarted knows nothing of the tunnel it had, and one that is away
 * cannot keep it: either way the session is checked as after a resume, so the
 * screen never says "connected" over no tunnel.
 */
export function onHostLink(home: ConnectHome, deps: SessionDeps, link: HostLink): void {
  if (link === 'down') noteHostLeft(home);
  if (!home.mounted || tunnelBusy(home.tunnel.session)) return;
  if (link === 'down' && activeServer(home.tunnel.session) !== null) {
    // The socket closing is the signal: the view stops saying "connected" at once.
    home.tunnel.session = hostLeft(home.tunnel.session);
    home.tunnel.trafficStats = null;
    home.redraw();
  }
  if (link === 'up') void resumeCheck(home, deps);
  else if (activeServer(home.tunnel.session) !== null) void checkTunnelLost(home, deps);
}

/** After a resume: find out whether the tunnel survived and pick the session up again. */
export async function resumeCheck(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (!home.mounted || !home.tunnel.foreground) return;
  await quietly(() => deps.tunnel.initialise());
  const up = await tunnelIsUp(deps);
  if (!home.mounted || !home.tunnel.foreground) return;
  if (up && home.tunnel.sessionId !== null) void heartbeat(home, deps);
  const connected = activeServer(home.tunnel.session);
  if (connected === null) {
    await restoreSession(home, deps);
    if (
      activeServer(home.tunnel.session) === null &&
      up &&
      !home.serverTests.probeTunnelActive &&
      !home.tunnel.restoreRetryPending
    ) {
      home.tunnel.restoreRetryPending = true;
      deps.clock.timeout(RESTORE_RETRY_DELAY_MS, () => {
        home.tunnel.restoreRetryPending = false;
        if (home.mounted && home.tunnel.foreground) void restoreSession(home, deps);
      });
    }
  } else if (up) {
    home.tunnel.session = hostBack(home.tunnel.session);
    home.view.showConnectedView = true;
    home.redraw();
    home.tunnel.probeGeneration += 1;
    home.live.liveProbeInFlight = false;
    await startGuardian(home, deps);
    startSessionTimers(home, deps, connected);
  } else {
    await checkTunnelLost(home, deps);
  }
}

/** One event of the controller's stage stream. */
export function onTunnelStage(home: ConnectHome, deps: SessionDeps, stage: TunnelStage): void {
  if (stage === 'disconnected' || stage === 'denied') {
    const watching = () =>
      activeServer(home.tunnel.session) !== null &&
      !tunnelBusy(home.tunnel.session) &&
      home.tunnel.foreground;
    if (watching() && deps.clock.now() > home.tunnel.resumeGraceUntil) {
      void checkTunnelLost(home, deps);
    } else if (watching() && home.tunnel.resumeCheckTimer === null) {
      // Right after a resume the service may report a passing "disconnected"; a tunnel that is really
      // gone sends nothing more, so look again once the grace is over.
      home.tunnel.resumeCheckTimer = deps.clock.timeout(
        home.tunnel.resumeGraceUntil - deps.clock.now() + 1,
        () => {
          home.tunnel.resumeCheckTimer = null;
          if (home.mounted && watching()) void checkTunnelLost(home, deps);
        },
      );
    }
  } else if (stage === 'connected') {
    if (
      activeServer(home.tunnel.session) === null &&
      !tunnelBusy(home.tunnel.session) &&
      !home.serverTests.probeTunnelActive &&
      home.tunnel.foreground
    ) {
      void restoreSession(home, deps);
    }
  }
  home.redraw();
}

/** The user pressed stop on the host's connection notification. */
export async function onStopRequest(home: ConnectHome, deps: SessionDeps): Promise<void> {
  if (tunnelBusy(home.tunnel.session)) return;
  if (activeServer(home.tunnel.session) !== null) {
    await disconnect(home, deps);
    return;
  }
  // The host still shows a session this client does not know: end it and release it.
  // Busy meanwhile, so a connect tapped during the stop is not torn down by it.
  home.tunnel.session = releaseStarted(home.tunnel.session);
  home.redraw();
  try {
    home.tunnel.sessionId ??= deps.settings.getString(ACTIVE_SESSION_ID_KEY);
    await quietly(() => deps.tunnel.stopTunnel());
    await endSession(home, deps);
  } finally {
    home.tunnel.session = releaseFinished(home.tunnel.session);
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
      home.tunnel.trafficStats = record;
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
  for (const timer of [home.tunnel.heartbeatTimer, home.tunnel.liveProbeTimer, home.tunnel.resumeCheckTimer])
    timer?.dispose();
  home.tunnel.heartbeatTimer = null;
  home.tunnel.liveProbeTimer = null;
  home.tunnel.resumeCheckTimer = null;
}
