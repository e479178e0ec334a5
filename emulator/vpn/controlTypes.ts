import type { PathShape } from '../catalog/seedServers';
import type { Plan } from './plans';
import type { ServerPlaneStatus, TcpMode } from './serverPlane';
import type { EndReason } from './sessions';

export type { PathShape, Plan, ServerPlaneStatus, TcpMode, EndReason };

/** A live session as the control API lists it. */
export interface SessionInfo {
  id: string;
  accountId: string;
  deviceId: string;
  serverId: string;
  clientPublicKey: string;
  address: string;
  gameKey: string | null;
  createdAt: number;
  tunnelUp: boolean;
  lastTransport: 'udp' | 'tcp' | null;
  lastEntryPort: number | null;
}

export interface ShapePatch {
  probe?: Partial<PathShape>;
  echo?: Partial<PathShape>;
}

export interface VpnSettingsPatch {
  /** A session without a heartbeat for this long ends as expired; 0 = never. */
  sessionIdleMs?: number;
  /** A tunnel without a hello for this long counts as down. */
  tunnelIdleMs?: number;
  /** Whether the network-context endpoint hands out tokens. */
  networkContext?: boolean;
}

export interface VpnSettings {
  sessionIdleMs: number;
  tunnelIdleMs: number;
  networkContext: boolean;
}
