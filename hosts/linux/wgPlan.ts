import { resolveLocal, TargetError } from '../common/tunnel/localTarget';
import { parseWgConfig, WgConfigError, type Cidr, type WgConfig } from '../common/tunnel/wgConfig';

/** A configuration the host refuses, as a host error code and a message without key material. */
export class PlanError extends Error {
  constructor(
    readonly code: 'bad_config' | 'endpoint_unresolved' | 'endpoint_not_local',
    message: string,
  ) {
    super(message);
    this.name = 'PlanError';
  }
}

/** What the host applies itself (addresses, MTU, routes, DNS) and what goes to `wg setconf`. */
export interface TunnelPlan {
  addresses: Cidr[];
  mtu: number;
  dnsServers: string[];
  dnsSearch: string[];
  /** Every peer's AllowedIPs, routed through the interface. */
  routes: Cidr[];
  /** Endpoint as given and as resolved (always a loopback address). */
  endpoint: string;
  /** The `wg setconf` text: key material, so it is never logged. */
  setconf: string;
}

export const DEFAULT_MTU = 1420;

const key = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const cidrText = (c: Cidr) => `${c.address}/${c.prefix}`;

/**
 * Reads the configuration the way WireGuard does and splits it: the Address, DNS
 * and MTU lines stay with the host, the rest becomes `wg setconf` input with the
 * endpoint resolved through the host map (never DNS, and only to loopback).
 */
export function planTunnel(text: string, hosts: Readonly<Record<string, string>>): TunnelPlan {
  let config: WgConfig;
  try {
    config = parseWgConfig(text);
  } catch (err) {
    if (err instanceof WgConfigError) throw new PlanError('bad_config', err.message);
    throw err;
  }
  const peers = config.peers;
  const first = peers.find((p) => p.endpoint !== null);
  if (!first?.endpoint) throw new PlanError('bad_config', 'no [Peer] has an Endpoint');
  const lines = ['[Interface]', `PrivateKey = ${key(config.iface.privateKey)}`];
  if (config.iface.listenPort !== null) lines.push(`ListenPort = ${config.iface.listenPort}`);
  let endpoint = '';
  for (const peer of peers) {
    lines.push('', '[Peer]', `PublicKey = ${key(peer.publicKey)}`);
    if (peer.presharedKey) lines.push(`PresharedKey = ${key(peer.presharedKey)}`);
    if (peer.allowedIps.length > 0) lines.push(`AllowedIPs = ${peer.allowedIps.map(cidrText).join(', ')}`);
    if (peer.endpoint) {
      let address: string;
      try {
        const t = resolveLocal(peer.endpoint.host, hosts);
        address = t.family === 6 ? `[${t.address}]` : t.address;
      } catch (err) {
        if (err instanceof TargetError) {
          throw new PlanError(
            err.reason === 'unresolved' ? 'endpoint_unresolved' : 'endpoint_not_local',
            err.message,
          );
        }
        throw err;
      }
      lines.push(`Endpoint = ${address}:${peer.endpoint.port}`);
      if (peer === first) endpoint = `${address}:${peer.endpoint.port}`;
    }
    if (peer.persistentKeepalive > 0) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
  }
  return {
    addresses: config.iface.addresses,
    mtu: config.iface.mtu ?? DEFAULT_MTU,
    dnsServers: config.iface.dnsServers,
    dnsSearch: config.iface.dnsSearch,
    routes: peers.flatMap((p) => p.allowedIps),
    endpoint,
    setconf: lines.join('\n') + '\n',
  };
}

/** The namespace's resolv.conf for the configuration's DNS lines; null when it has none. */
export function resolvConf(plan: Pick<TunnelPlan, 'dnsServers' | 'dnsSearch'>): string | null {
  if (plan.dnsServers.length === 0 && plan.dnsSearch.length === 0) return null;
  const lines = plan.dnsServers.map((s) => `nameserver ${s}`);
  if (plan.dnsSearch.length > 0) lines.push(`search ${plan.dnsSearch.join(' ')}`);
  return lines.join('\n') + '\n';
}
