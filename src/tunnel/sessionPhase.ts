import type { ServerInfo } from '../catalog/serverInfo';

/**
 * Where the home's tunnel session is: one phase at a time. `server` is the server
 * whose session is active (shown as connected), when there is one.
 * - `connecting`: a connect runs; its session is active from the moment it is up.
 * - `disconnecting`: the user's (or the host's) disconnect; `stopping` while the host's VPN is being stopped.
 * - `recovering`: the service gave the session away; it is torn down and made again.
 * - `releasing`: the host shows a session this client does not know; it is being ended.
 * `hostAway`: the host (the VPN service) went away under the active session; its tunnel
 * cannot be trusted until the host is back and answers that it is up. Kept only while
 * there is an active session.
 */
export type SessionPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly server: ServerInfo | null; readonly hostAway: boolean }
  | { readonly kind: 'connected'; readonly server: ServerInfo; readonly hostAway: boolean }
  | {
      readonly kind: 'disconnecting';
      readonly server: ServerInfo | null;
      readonly stopping: boolean;
      readonly hostAway: boolean;
    }
  | { readonly kind: 'recovering'; readonly server: ServerInfo | null; readonly hostAway: boolean }
  | { readonly kind: 'releasing' };

export const IDLE: SessionPhase = Object.freeze({ kind: 'idle' });

export function connectedTo(server: ServerInfo): SessionPhase {
  return { kind: 'connected', server, hostAway: false };
}

function awayOf(phase: SessionPhase): boolean {
  return phase.kind !== 'idle' && phase.kind !== 'releasing' && phase.hostAway;
}

/** The server of the active session, if any. */
export function activeServer(phase: SessionPhase): ServerInfo | null {
  return phase.kind === 'idle' || phase.kind === 'releasing' ? null : phase.server;
}

/** The connect controls are busy: a connect, a release, or the stop of a disconnect runs. */
export function tunnelBusy(phase: SessionPhase): boolean {
  return (
    phase.kind === 'connecting' ||
    phase.kind === 'releasing' ||
    (phase.kind === 'disconnecting' && phase.stopping)
  );
}

/** The host went away under the active session. */
export function hostAway(phase: SessionPhase): boolean {
  return awayOf(phase) && activeServer(phase) !== null;
}

/** At rest: connected to `server`, or idle without one. */
function settled(server: ServerInfo | null, away: boolean): SessionPhase {
  return server === null ? IDLE : { kind: 'connected', server, hostAway: away };
}

/** The phase with the active session's server replaced (a session came up, ended or was lost). */
function withServer(phase: SessionPhase, server: ServerInfo | null): SessionPhase {
  const away = server !== null && awayOf(phase);
  switch (phase.kind) {
    case 'idle':
    case 'connected':
    case 'releasing':
      return phase.kind === 'releasing' && server === null ? phase : settled(server, away);
    case 'connecting':
    case 'recovering':
      return { kind: phase.kind, server, hostAway: away };
    case 'disconnecting':
      return { ...phase, server, hostAway: away };
  }
}

/** A connect starts (nothing else runs: the connect checks the controls are not busy). */
export function connectStarted(phase: SessionPhase): SessionPhase {
  if (phase.kind === 'disconnecting') return { ...phase, stopping: true };
  return { kind: 'connecting', server: activeServer(phase), hostAway: awayOf(phase) };
}

/** The connect's session is up on `server`. */
export function sessionUp(phase: SessionPhase, server: ServerInfo): SessionPhase {
  return withServer(phase, server);
}

/** The connect failed or was cancelled: nothing of its session stays. */
export function connectFailed(phase: SessionPhase): SessionPhase {
  return withServer(phase, null);
}

/** The connect is over; a disconnect that cancelled it is no longer held up by it. */
export function connectFinished(phase: SessionPhase): SessionPhase {
  if (phase.kind === 'connecting') return settled(phase.server, phase.hostAway);
  if (phase.kind === 'disconnecting') return { ...phase, stopping: false };
  return phase;
}

/** A disconnect starts and stops the host's VPN. */
export function disconnectStarted(phase: SessionPhase): SessionPhase {
  return { kind: 'disconnecting', server: activeServer(phase), stopping: true, hostAway: awayOf(phase) };
}

/** The host's VPN stop is over (done, or refused: the session then stays). */
export function stopFinished(phase: SessionPhase): SessionPhase {
  return phase.kind === 'disconnecting' ? { ...phase, stopping: false } : phase;
}

/** The disconnect is over: connected still when the host kept its VPN, else idle. */
export function disconnectFinished(phase: SessionPhase): SessionPhase {
  return phase.kind === 'disconnecting' ? settled(phase.server, phase.hostAway) : phase;
}

/** The session was torn down: its server is no longer active. */
export function sessionEnded(phase: SessionPhase): SessionPhase {
  return withServer(phase, null);
}

/** The tunnel was found gone: the session is dropped before it is made again. */
export function sessionLost(phase: SessionPhase): SessionPhase {
  if (phase.kind === 'releasing') return IDLE;
  return connectFinished(withServer(phase, null));
}

/** The service gave the session away: recovery begins (from a connected session only). */
export function recoveryStarted(phase: SessionPhase): SessionPhase {
  return { kind: 'recovering', server: activeServer(phase), hostAway: awayOf(phase) };
}

/** Recovery is over; its reconnect, if it ran, has settled the phase itself. */
export function recoveryFinished(phase: SessionPhase): SessionPhase {
  return phase.kind === 'recovering' ? settled(phase.server, phase.hostAway) : phase;
}

/** A session the client does not know is being ended. */
export function releaseStarted(phase: SessionPhase): SessionPhase {
  if (phase.kind === 'disconnecting') return { ...phase, stopping: true };
  return { kind: 'releasing' };
}

export function releaseFinished(phase: SessionPhase): SessionPhase {
  if (phase.kind === 'releasing') return IDLE;
  return stopFinished(phase);
}

/** A session saved before the client was closed is shown again. */
export function sessionRestored(phase: SessionPhase, server: ServerInfo): SessionPhase {
  return withServer(phase, server);
}

/** The host went away under the active session (nothing without one). */
export function hostLeft(phase: SessionPhase): SessionPhase {
  return withAway(phase, true);
}

/** The host is back and its tunnel is up, or the session is being torn down. */
export function hostBack(phase: SessionPhase): SessionPhase {
  return withAway(phase, false);
}

function withAway(phase: SessionPhase, away: boolean): SessionPhase {
  if (phase.kind === 'idle' || phase.kind === 'releasing' || phase.server === null) return phase;
  return { ...phase, hostAway: away };
}
