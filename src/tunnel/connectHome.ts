import type { AppInfo, GameInfo } from '../catalog/gameInfo';
import type { SelectionState } from '../catalog/selection';
import type { ServerInfo } from '../catalog/serverInfo';
import type { LiveProbeHome } from '../quality/liveProbe';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { RoutingProtocol } from './routingProtocol';
import type { ServerTestsState } from './testRun';
import type { TunnelSessionState } from './tunnelSessionState';

/**
 * The home as connecting, keeping, ending and restoring a session see it: the
 * tunnel session's own state, and what it reads and writes of the other features'.
 */
export interface ConnectHome extends LiveProbeHome {
  /** False once the screen has closed; continuations after a wait check it. */
  readonly mounted: boolean;
  redraw(): void;
  /** The home's connect entry point (the connect flow on this home); reconnects go through it. */
  connect(server?: ServerInfo | null): Promise<void>;

  readonly tunnel: TunnelSessionState;
  readonly serverTests: ServerTestsState;
  readonly view: {
    notice: string | null;
    showConnectedView: boolean;
    currentPage: number;
    wizardStep: number;
  };
  readonly catalog: {
    readonly servers: readonly ServerInfo[];
    readonly games: readonly GameInfo[];
    readonly applications: readonly AppInfo[];
  };
  readonly selection: SelectionState;
  readonly picker: {
    selectedServer: ServerInfo | null;
    readonly testResults: Map<string, ServerMeasurement>;
  };
  readonly settings: {
    /** DNS inside the tunnel: null for the server's, a list of resolvers, or "none". */
    readonly tunnelDns: string | null;
    readonly routingProtocol: RoutingProtocol;
  };
  readonly phoneDns: { phoneDnsRunning: boolean };
}
