/*
 * Runs the shared DNS changer contract against the simulated host through a real Unix socket. Each
 * setup gets its own temporary directory, host, server and client connection; the contract acts
 * through the connection, while the listener and knob hooks reach the host directly through its
 * control object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostSocketPath } from '../../../src/host/socketDir';
import { serveHost } from '../../../src/host/socketServer';
import { connectHost } from '../../../src/host/socketTransport';
import { systemClock } from '../../../src/platform/clock';
import { DNS_CHANGER_CHANNEL } from '../../../src/host/dnsChangerChannel';
import { createSimHost } from '../simHost';
import { dnsChangerContract } from '../../../test/support/hosts/common/contract/dnsChangerContract';

const LISTEN = '127.0.50.171';

dnsChangerContract('simulated host, over its Unix socket', async (upstreamPort) => {
  const dir = await mkdtemp(join(tmpdir(), 'zefiron-dns-contract-'));
  // Port 0 lets the system choose a free port, so the listener hook has to read the real one from
  // the channel's status.
  const sim = createSimHost({
    hosts: {},
    relayTargetPort: 1,
    dns: { listenAddress: LISTEN, port: 0, upstreamPort, perServerLimitMs: 500 },
  });
  const server = await serveHost(hostSocketPath(dir), sim);
  const conn = await connectHost(hostSocketPath(dir), { clock: systemClock });
  return {
    conn,
    listener: async () => {
      const status = (await sim.control.status()) as unknown as {
        channels: { name: string; state: { listen: string } }[];
      };
      const listen = status.channels.find((c) => c.name === DNS_CHANGER_CHANNEL)!.state.listen;
      return { address: LISTEN, port: Number(listen.split(':')[1]) };
    },
    knob: async (name, on) => {
      await sim.control.act(DNS_CHANGER_CHANNEL, 'knob', { name, on });
    },
    close: async () => {
      conn.close();
      await server.close();
      await sim.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
