import type { ConnectionConfig } from './connectResponse';
import type { WireGuardKeyPair } from './wireGuardKeys';

/** The client's own package; it always travels through the tunnel so probes can test it. */
export const CLIENT_PACKAGE = 'ir.zefiron.mobile';

export interface StartTunnelOptions {
  allowedIpsOverride?: string;
  keepaliveOverride?: number;
  appCount?: number;
  countryCode?: string;
  vpnName?: string;
  gameName?: string;
  notificationServerName?: string;
  useTcp?: boolean;
}

/** The start and stop of a tunnel, as the server test and the connect flow use them. */
export interface TunnelControl {
  /** Completes when the tunnel is up. */
  startTunnel(
    serverName: string,
    keyPair: WireGuardKeyPair,
    config: ConnectionConfig,
    dnsSetting: string | null,
    useUdpShim: boolean,
    includedPackages: readonly string[],
    mtuOverride: number | null,
    options?: StartTunnelOptions,
  ): Promise<void>;
  /** True when the tunnel is down afterwards. */
  stopTunnel(): Promise<boolean>;
}

/** Route kinds whose UDP datagrams go through the host's junk shim. */
export function usesUdpShim(routeType: string): boolean {
  return routeType === 'direct' || routeType === 'tunnel_dpi';
}
