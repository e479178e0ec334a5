import type { ConnectHome } from './connectHome';
import { resumeCheck } from './lifecycle';
import type { SessionDeps } from './sessionDeps';
import { checkTunnelLost } from './sessionUpkeep';

/** The engine's connection to the host daemon came up or went away. */
export type HostLink = 'up' | 'down';

// The connect attempt that was running when the host went away: its tunnel went with the host.
const lostDuringConnect = new WeakMap<ConnectHome, number>();

/**
 * A host that restarted knows nothing of the tunnel it had, and one that is away
 * cannot keep it: either way the session is checked as after a resume, so the
 * screen never says "connected" over no tunnel.
 */
export function onHostLink(home: ConnectHome, deps: SessionDeps, link: HostLink): void {
  if (link === 'down' && home.connecting) lostDuringConnect.set(home, home.connectAttempt);
  if (!home.mounted || home.connecting) return;
  if (link === 'up') void resumeCheck(home, deps);
  else if (home.connectedServer !== null) void checkTunnelLost(home, deps);
}

/** Whether the host went away while connect attempt `attempt` ran (the attempt must fail). */
export function hostLeftDuring(home: ConnectHome, attempt: number): boolean {
  return lostDuringConnect.get(home) === attempt;
}
