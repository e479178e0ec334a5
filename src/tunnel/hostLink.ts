import type { ConnectHome } from './connectHome';

// The connect attempt that was running when the host went away: its tunnel went with the host.
const lostDuringConnect = new WeakMap<ConnectHome, number>();

/** The host went away: a connect attempt running now lost its tunnel with it. */
export function noteHostLeft(home: ConnectHome): void {
  if (home.connecting) lostDuringConnect.set(home, home.connectAttempt);
}

/** Whether the host went away while connect attempt `attempt` ran (the attempt must fail). */
export function hostLeftDuring(home: ConnectHome, attempt: number): boolean {
  return lostDuringConnect.get(home) === attempt;
}
