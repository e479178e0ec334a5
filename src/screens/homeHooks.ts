import type { ServerInfo } from '../catalog/serverInfo';
import type { ServerMeasurement } from '../quality/serverMeasurement';
import type { TrafficRecord } from '../tunnel/trafficRecord';
import type { Screen, UiContext } from '../ui/screen';
import type { HomeState } from './homeState';

/** What a subsystem may do with the home screen itself. */
export interface HomeScreenLink {
  /** False once the screen has closed. */
  readonly mounted: boolean;
  redraw(): void;
  /** Only while shown. */
  readonly ui: UiContext;
}

/**
 * Operations of other subsystems that the home screen calls. Each one is
 * plugged in by its own subsystem; until then the home draws the control and
 * the press does nothing (no result is made up).
 */
export interface HomeHooks {
  /** Measure one server and store its result in `testResults`. */
  testServer?(home: HomeState, server: ServerInfo): Promise<void>;
  /** A probe tunnel to one server and its measurement, nothing stored (the network check's handshake). */
  probeServer?(home: HomeState, server: ServerInfo): Promise<ServerMeasurement>;
  /** Test every server of the current list with progress. */
  testAllServers?(home: HomeState): Promise<void>;
  /** Stop a running test run. */
  stopTestRun?(home: HomeState): void;
  /** The connect flow with a hand-picked server. */
  connect?(home: HomeState, server: ServerInfo): Promise<void>;
  /** The best-server search over the candidates, then a connect to its winner. */
  connectAutomatically?(home: HomeState): Promise<void>;
  /** The disconnect of the running session (ends with the session report). */
  disconnect?(home: HomeState): Promise<void>;
  /** Restore of a session that ran before the client was closed; runs after each server load. */
  restoreSession?(home: HomeState): Promise<void>;
  /**
   * Subscriptions to the tunnel's stage, traffic and stop streams; disposed with the
   * home. Made when the home is first shown, before its start-up loads.
   */
  subscribeTunnel?(
    home: HomeState,
    onTraffic: (record: TrafficRecord) => void,
    screen: HomeScreenLink,
  ): Array<{
    dispose(): void;
  }>;
  /** The app came back to the foreground: some shell shows it again. */
  appResumed?(home: HomeState): void;
  /** The app went to the background: no shell shows it. */
  appPaused?(home: HomeState): void;
  registerDnsIp?(home: HomeState, force: boolean): Promise<void>;
  queryPhoneDns?(home: HomeState): Promise<void>;
  loadUnreadCount?(home: HomeState): Promise<void>;
  loadAccount?(home: HomeState): Promise<void>;
  /** The update check; `manual` when the user asked for it (the account page's version row). */
  checkForUpdate?(home: HomeState, manual: boolean): Promise<void>;
  /** Automatic update check and the offer of the first network check, after the first frame. */
  afterFirstFrame?(home: HomeState): void;
  /** Screens opened from the app bar and the pages. */
  notificationsScreen?(home: HomeState): Screen;
  /** Null while the network check is already showing. */
  diagnosticsScreen?(home: HomeState): Screen | null;
  /** The request screen, pushed as a new route, opening on this kind. */
  requestScreen?(home: HomeState, kind: 'game' | 'app'): Screen;
  rewardsScreen?(home: HomeState): Screen;
  /** Pages 3 to 5, drawn by their subsystems. */
  accountPage?(home: HomeState): unknown;
  rewardsPage?(home: HomeState, key: number): unknown;
  phoneDnsPage?(home: HomeState): unknown;
}
