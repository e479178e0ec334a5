import type { Clock } from '../platform/clock';
import type { TrustContext } from '../platform/trustContext';
import { directConnect, type HostMap } from '../platform/httpConnect';
import type { ApiConnections } from './apiClient';
import { domainOnlyConnect, relayFirstConnect, type RelayRoutineLimits } from './relayConnect';
import type { RelayPortLookup } from './relayPort';

export const API_CONNECT_TIMEOUT_MS = 5_000;
/** Idle connections through the relay are closed soon: the relay may go away with the tunnel. */
export const RELAY_IDLE_TIMEOUT_MS = 5_000;

export interface TrustOptions {
  clock: Clock;
  ca?: string | null;
  hostMap?: HostMap;
  /** One TLS context of `ca` for every routine made from these options. */
  trustContext?: TrustContext;
}

/** Straight to the API hosts, proxies off, a 5 s connect limit. */
export function directApiConnections(options: TrustOptions): ApiConnections {
  return {
    connect: directConnect({
      clock: options.clock,
      tcpLimitMs: API_CONNECT_TIMEOUT_MS,
      tlsLimitMs: API_CONNECT_TIMEOUT_MS,
      ca: options.ca ?? null,
      hostMap: options.hostMap ?? {},
      ...(options.trustContext && { trustContext: options.trustContext }),
    }),
    connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
  };
}

/**
 * Relay first, then direct. The routine's own limits (3 s + 10 s, then 10 s + 10 s) rule here: an overall
 * 5 s cap would cut off the direct fallback it exists for.
 */
export function relayApiConnections(
  options: TrustOptions & {
    relayPort: RelayPortLookup;
    startupPort: number;
    limits?: Partial<RelayRoutineLimits>;
  },
): ApiConnections {
  return {
    connect: relayFirstConnect({ ...options }),
    idleTimeoutMs: RELAY_IDLE_TIMEOUT_MS,
  };
}

/** For the update download: the relay only for the service's own domain. */
export function updateDownloadConnections(
  options: TrustOptions & {
    relayPort: RelayPortLookup;
    webDomain: string;
    limits?: Partial<RelayRoutineLimits>;
  },
): ApiConnections {
  return {
    connect: domainOnlyConnect({ ...options }),
    idleTimeoutMs: RELAY_IDLE_TIMEOUT_MS,
  };
}
