/*
 * Builds a WireGuard configuration with one interface and one peer from a key pair, the server's
 * values and optional overrides. Pieces are appended in a fixed order that the fixtures compare
 * exactly. A blank DNS or allowed IPs setting falls back to the server's value.
 */
import type { ConnectionConfig } from './connectResponse';
import { DEFAULT_KEEPALIVE } from './connectResponse';
import type { WireGuardKeyPair } from './wireGuardKeys';
import { plainIpv4List } from '../platform/ipv4';

/** The DNS setting that leaves the DNS line out. */
export const NO_TUNNEL_DNS = 'none';

const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** The configuration text the host's tunnel service consumes. */
export function buildWireGuardConfig(
  keyPair: WireGuardKeyPair,
  config: ConnectionConfig,
  dnsSetting?: string | null,
  endpointOverride?: string | null,
  mtuOverride?: number | null,
  allowedIpsOverride?: string | null,
  keepaliveOverride?: number | null,
): string {
  let text = `[Interface]\nPrivateKey = ${keyPair.privateKey}\nAddress = ${config.address}\n`;
  if (dnsSetting !== NO_TUNNEL_DNS) {
    const custom = dnsSetting?.trim() ?? '';
    text += `DNS = ${custom !== '' ? plainIpv4List(custom) : config.dns}\n`;
  }
  text += `MTU = ${Math.trunc(given(mtuOverride) ? mtuOverride : config.mtu)}`;
  text += `\n\n[Peer]\nPublicKey = ${config.serverPublicKey}`;
  // Unlike the two trimmed settings, an empty string counts as given here.
  text += `\nEndpoint = ${given(endpointOverride) ? endpointOverride : config.endpoint}`;
  const allowed = allowedIpsOverride?.trim() ?? '';
  text += `\nAllowedIPs = ${allowed !== '' ? allowed : config.allowedIps}`;
  // The minimum of 1 binds only the server's value: its 0 becomes the default, an override of 0
  // stays 0.
  const keepalive = given(keepaliveOverride)
    ? keepaliveOverride
    : config.persistentKeepalive >= 1
      ? config.persistentKeepalive
      : DEFAULT_KEEPALIVE;
  text += `\nPersistentKeepalive = ${Math.trunc(keepalive)}\n`;
  return text;
}
