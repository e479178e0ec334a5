import type { GameInfo } from '../catalog/gameInfo';
import type { SelectionState } from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import type { Disposable } from '../platform/disposable';
import type { LiveProbeHome } from '../quality/liveProbe';
import type { SessionTracker, TunnelProtocol } from '../quality/sessionTracker';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { RoutingProtocol } from './routingProtocol';
import type { SessionPhase } from './sessionPhase';
import type { TestRun } from './testRun';
import type { TrafficRecord } from './trafficRecord';

/**
 * The home-screen fields that connecting, keeping, ending and restoring a session
 * read and write, under the home's own names. The home embeds the selection fields
 * and the live-probe figures as they are.
 */
export interface ConnectHome extends SelectionState, LiveProbeHome {
  /** False once the screen has closed; continuations after a wait check it. */
  readonly mounted: boolean;
  redraw(): void;
  /** The home's connect entry point (the connect flow on this home); reconnects go through it. */
  connect(server?: ServerInfo | null): Promise<void>;

  selectedGame: GameInfo | null;
  servers: ServerInfo[];
  selectedServer: ServerInfo | null;
  /** Where the session is; the four fields below are read from it, never written. */
  session: SessionPhase;
  /** Not null exactly while a session is active. */
  readonly connectedServer: ServerInfo | null;
  /** A connect, a release or a disconnect's stop runs: the connect controls are busy. */
  readonly connecting: boolean;
  readonly disconnecting: boolean;
  readonly recovering: boolean;
  notice: string | null;
  /** Ms since the Unix epoch. */
  sessionStart: number | null;
  activeProtocol: TunnelProtocol;
  showConnectedView: boolean;
  phoneDnsRunning: boolean;
  currentPage: number;
  wizardStep: number;
  trafficStats: TrafficRecord | null;
  testResults: Map<string, ServerMeasurement>;
  probeTunnelActive: boolean;
  /** The running whole-list test or best-server search; `testingAll` and `stopRequested` are read from it. */
  testRun: TestRun;
  readonly testingAll: boolean;
  readonly stopRequested: boolean;
  /** DNS inside the tunnel: null for the server's, a list of resolvers, or "none". */
  tunnelDns: string | null;
  routingProtocol: RoutingProtocol;

  connectAttempt: number;
  sessionId: string | null;
  sessionGameId: string | null;
  sessionGameName: string | null;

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
