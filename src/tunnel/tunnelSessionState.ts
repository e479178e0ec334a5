import type { Clock } from '../platform/clock';
import type { Disposable } from '../platform/disposable';
import { SessionTracker, type TunnelProtocol } from '../quality/sessionTracker';
import { IDLE, type SessionPhase } from './sessionPhase';
import type { TrafficRecord } from './trafficRecord';

/** The tunnel session's part of the home's state. */
export interface TunnelSessionState {
  /** Where the session is; whether it is active, busy or being recovered is read from it. */
  session: SessionPhase;
  /** Ms since the Unix epoch. */
  sessionStart: number | null;
  activeProtocol: TunnelProtocol;
  trafficStats: TrafficRecord | null;

  connectAttempt: number;
  sessionId: string | null;
  sessionGameId: string | null;
  sessionGameName: string | null;

  /** The application is in the foreground: timers and probes run only then. */
  foreground: boolean;
  /** Ms since the Unix epoch. */
  resumeGraceUntil: number;
  heartbeatTimer: Disposable | null;
  heartbeatInFlight: boolean;
  /** Ms since the Unix epoch. */
  lastTokenRefresh: number | null;
  /** The connect attempt that was running when the host went away: its tunnel went with the host. */
  hostLostAttempt: number | null;
  /** The running check whether the tunnel is lost, if any. */
  lossCheck: Promise<void> | null;
  restoreRetryPending: boolean;
  resumeCheckTimer: Disposable | null;

  sessionTracker: SessionTracker;
  liveProbeTimer: Disposable | null;
  probeGeneration: number;
}

/** `clock`: the session tracker's time. */
export function initialTunnelState(clock: Clock): TunnelSessionState {
  return {
    session: IDLE,
    sessionStart: null,
    activeProtocol: 'udp',
    trafficStats: null,
    connectAttempt: 0,
    sessionId: null,
    sessionGameId: null,
    sessionGameName: null,
    foreground: true,
    resumeGraceUntil: 0,
    heartbeatTimer: null,
    heartbeatInFlight: false,
    lastTokenRefresh: null,
    hostLostAttempt: null,
    lossCheck: null,
    restoreRetryPending: false,
    resumeCheckTimer: null,
    sessionTracker: new SessionTracker(clock),
    liveProbeTimer: null,
    probeGeneration: 0,
  };
}
