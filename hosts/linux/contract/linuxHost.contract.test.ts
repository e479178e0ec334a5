import type { HostConnection } from '../../../src/host/hostConnection';
import { hostSocketPath } from '../../../src/host/socketDir';
import { serveHost } from '../../../src/host/socketServer';
import { connectHost } from '../../../src/host/socketTransport';
import { systemClock } from '../../../src/platform/clock';
import { describe } from 'vitest';
import { tunnelContract } from '../../../test/support/hosts/common/contract/tunnelContract';
import { VPN_TUNNEL_CHANNEL } from '../../../src/host/vpnTunnel';
import { createLinuxHost } from '../linuxHost';
import { linuxTunnelsAvailable } from '../../../test/support/hosts/common/linuxNet';
import { tempDataDir } from '../../../test/support/hosts/linux/testKit';

const available = await linuxTunnelsAvailable();

describe.skipIf(!available)('Linux host', () => {
  tunnelContract(
    'Linux host with real WireGuard, over its Unix socket',
    async () => {
      const data = await tempDataDir();
      const host = createLinuxHost({ dataDir: data.dir, hosts: {}, relayTargetPort: 1 });
      const server = await serveHost(hostSocketPath(data.dir), host);
      const connect = () => connectHost(hostSocketPath(data.dir), { clock: systemClock });
      const conns: HostConnection[] = [await connect()];
      return {
        conn: conns[0]!,
        advance: (ms) => systemClock.delay(ms),
        served: async () => (await host.control.status()).channels,
        drop: async () => {
          await host.control.act(VPN_TUNNEL_CHANNEL, 'drop');
        },
        slow: (channel, method, delayMs) => host.control.slow(channel, method, delayMs),
        reconnect: async () => {
          const c = await connect();
          conns.push(c);
          return c;
        },
        close: async () => {
          for (const c of conns) c.close();
          await server.close();
          await host.close();
          await data.remove();
        },
      };
    },
    { hooks: ['drop', 'slow'], realWireGuard: true },
  );
});
