// The DNS changer's listener and upstream port; the demo's defaults.
/** Where the demo's DNS changer listens and where it asks its servers. */
export const DEFAULT_DNS_LISTEN_ADDRESS = '127.0.50.1';
export const DEFAULT_DNS_LISTEN_PORT = 10053;
export const DEFAULT_DNS_UPSTREAM_PORT = 10053;

export interface DnsConfig {
  listenAddress: string;
  /** 0 picks a free port. */
  port: number;
  upstreamPort: number;
  perServerLimitMs?: number;
}
