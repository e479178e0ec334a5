import { hostSocketPath } from '../../../src/host/socketDir';
import { serveHost } from '../../../src/host/socketServer';
import { connectHost } from '../../../src/host/socketTransport';
import { systemClock } from '../../../src/platform/clock';
import { DNS_CHANGER_CHANNEL } from '../../../src/host/dnsChangerChannel';
import { dnsChangerContract } from '../../../test/support/hosts/common/contract/dnsChangerContract';
import { tempDataDir } from '../../../test/support/hosts/linux/testKit';
import { createLinuxHost } from '../linuxHost';

const LISTEN = '127.0.50.172';

// The phone DNS changer touches nothing of the tunnel: it runs without root or WireGuard.
dnsChangerContract('Linux host, over its Unix socket', async (upstreamPort) => {
  const data = await tempDataDir();
  const host = createLinuxHost({
    dataDir: data.dir,
    hosts: {},
    relayTargetPort: 1,
    dns: { listenAddress: LISTEN, port: 0, upstreamPort, perServerLimitMs: 500 },
  });
  const server = await serveHost(hostSocketPath(data.dir), host);
  const conn = await connectHost(hostSocketPath(data.dir), { clock: systemClock });
  return {
    conn,
    listener: async () => {
      const status = (await host.control.status()) as unknown as {
        channels: { name: string; state: { listen: string } }[];
      };
      const listen = status.channels.find((c) => c.name === DNS_CHANGER_CHANNEL)!.state.listen;
      return { address: LISTEN, port: Number(listen.split(':')[1]) };
    },
    knob: async (name, on) => {
      await host.control.act(DNS_CHANGER_CHANNEL, 'knob', { name, on });
    },
    close: async () => {
      conn.close();
      await server.close();
      await host.close();
      await data.remove();
    },
  };
});
