/*
 * Turns a reserved session and its server's plane into the JSON a client needs to open its tunnel.
 * The order of the plane's ports carries meaning: the first is the endpoint, the rest are
 * fallbacks, and the method list follows the same order.
 */
import type { JsonObject } from '../../src/platform/json';
import type { ServerPlane } from './serverPlane';
import type { VpnSession } from './sessions';

export const TUNNEL_DNS = '1.1.1.1';
export const ALLOWED_IPS = '0.0.0.0/0';
export const PERSISTENT_KEEPALIVE = 25;

/** The answer to a reserved session: how the client reaches this server's entry. */
export function connectAnswer(session: VpnSession, plane: ServerPlane): JsonObject {
  // Ports [51820, 443] give endpoint port 51820 and fallbacks [443]; an empty list gives endpoint
  // port 0.
  const [primary, ...fallbackPorts] = plane.ports;
  const tcpPort = plane.tcpPort;
  return {
    status: 'connected',
    sessionId: session.id,
    connection: {
      address: session.address,
      endpoint: `${plane.entryHost}:${primary ?? 0}`,
      tcpEndpoint: tcpPort === null ? null : `${plane.entryHost}:${tcpPort}`,
      serverPublicKey: plane.publicKey.toString('base64'),
      allowedIps: ALLOWED_IPS,
      dns: TUNNEL_DNS,
      mtu: plane.mtu,
      persistentKeepalive: PERSISTENT_KEEPALIVE,
      fallbackPorts,
      entryMethods: plane.ports.map((port, i) => ({
        port,
        method: plane.methods[i] ?? 'gre',
        primary: i === 0,
      })),
    },
  };
}
