import { tunnelBusy } from './sessionPhase';
import type { ConnectHome } from './connectHome';

/** The host went away: a connect attempt running now lost its tunnel with it. */
export function noteHostLeft(home: ConnectHome): void {
  if (tunnelBusy(home.tunnel.session)) home.tunnel.hostLostAttempt = home.tunnel.connectAttempt;
}

/** Whether the host went away while connect attempt `attempt` ran (the attempt must fail). */
export function hostLeftDuring(home: ConnectHome, attempt: number): boolean {
  return home.tunnel.hostLostAttempt === attempt;
}
