import type { RoutingProtocol } from './routingProtocol';
import type { ServerInfo } from '../catalog/serverInfo';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../platform/stores';
import type { NetworkKind } from '../quality/networkKind';
import type { SessionReport } from '../quality/sessionReport';
import type { EndpointSelector } from './portRotation';
import type { EchoProbe } from '../quality/echoProbe';
import type { CredentialSources, SessionApi } from './sessionApi';
import type { TunnelController } from './tunnelController';

/** The controller operations a session uses. */
export type SessionTunnel = Pick<
  TunnelController,
  | 'initialise'
  | 'startTunnel'
  | 'stopTunnel'
  | 'isTunnelUp'
  | 'keyPairFor'
  | 'confirmTcpEntry'
  | 'startGuardian'
  | 'stopGuardian'
  | 'clearConnectionNotification'
  | 'readSessionProbes'
  | 'clearSessionProbes'
>;

/** What the session report screen is opened with, besides the report and the ApiClient. */
export interface SessionEndContext {
  server: ServerInfo;
  gameId: string | null;
  /** The game's name, or "بازی" when no game is known. */
  gameName: string;
  routingProtocol: RoutingProtocol;
}

/** The long-lived objects connecting and keeping a session draw on. */
export interface SessionDeps extends CredentialSources {
  clock: Clock;
  tunnel: SessionTunnel;
  api: SessionApi;
  settings: SettingsStore;
  endpoints: Pick<EndpointSelector, 'selectEndpoint' | 'markEndpointFailed' | 'markEndpointWorked'>;
  echoProbe: EchoProbe;
  networkKind(): NetworkKind;
  /** Stops the phone-wide DNS changer. */
  stopPhoneDns(): Promise<unknown>;
  /** Keeps every report a user's disconnect builds, short sessions included (the session history). */
  recordSession(report: SessionReport, context: SessionEndContext): void;
  /** Opens the session report; called after a user's disconnect of a session longer than 9 s. */
  onSessionEnded(report: SessionReport, context: SessionEndContext): void;
  /** The DNS address registration run on every resume (it throttles itself). */
  registerDnsIp?(): void;
}
