/*
 * Runs one tunnel contract twice against the simulated host: once connected in process and once
 * over a Unix socket, so both transports are held to the same behaviour. Both setups share
 * hooks(), which drives the host through its control object and its fake clock rather than through
 * the connection under test. Each setup records the connections it opens, so that closing ends
 * reconnected ones too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostConnection } from '../../../src/host/hostConnection';
import { connectInProcess } from '../../../test/support/host/inProcessTransport';
import { hostSocketPath } from '../../../src/host/socketDir';
import { serveHost } from '../../../src/host/socketServer';
import { connectHost } from '../../../src/host/socketTransport';
import { FakeClock } from '../../../test/support/platform/fakeClock';
import { createSimHost, type SimHost } from '../simHost';
import { VPN_TUNNEL_CHANNEL } from '../../../src/host/vpnTunnel';
import {
  SESSION,
  tunnelContract,
  type ContractHook,
  type ContractHost,
  type ContractHooks,
} from '../../../test/support/hosts/common/contract/tunnelContract';

/**
 * Each name listed here has a matching function in hooks(), and both runs pass the same list.
 */
const HOOKS: readonly ContractHook[] = ['knob', 'drop', 'slow', 'notificationStop'];

function hooks(sim: SimHost, clock: FakeClock): ContractHooks & Pick<ContractHost, 'advance' | 'served'> {
  return {
    // Moves only the clock given to the host, so its timed work advances without real waiting.
    advance: (ms) => clock.advance(ms),
    served: async () => (await sim.control.status()).channels,
    knob: async (name, on) => {
      await sim.control.act(VPN_TUNNEL_CHANNEL, 'knob', { name, on });
    },
    drop: async () => {
      await sim.control.act(VPN_TUNNEL_CHANNEL, 'drop');
    },
    slow: (channel, method, delayMs) => sim.control.slow(channel, method, delayMs),
    notificationStop: async () => {
      await sim.control.act(SESSION, 'notificationStop');
    },
  };
}

tunnelContract(
  'simulated host, in process',
  () => {
    const clock = new FakeClock();
    const sim = createSimHost({ hosts: {}, relayTargetPort: 1, clock });
    const conns: HostConnection[] = [connectInProcess(sim)];
    // Nothing here needs awaiting, but the result is still a promise, like that of the socket
    // setup.
    return Promise.resolve({
      conn: conns[0]!,
      ...hooks(sim, clock),
      // Makes a further connection to the same host, whose state carries over; the earlier
      // connection is not closed here.
      reconnect: () => {
        const c = connectInProcess(sim);
        conns.push(c);
        return Promise.resolve(c);
      },
      close: async () => {
        for (const c of conns) c.close();
        await sim.close();
      },
    });
  },
  { hooks: HOOKS },
);

tunnelContract(
  'simulated host, over its Unix socket',
  async () => {
    const clock = new FakeClock();
    const dir = await mkdtemp(join(tmpdir(), 'zefiron-contract-'));
    const sim = createSimHost({ hosts: {}, relayTargetPort: 1, clock });
    const server = await serveHost(hostSocketPath(dir), sim);
    // Every client gets a fake clock of its own, which `advance` does not move: time passes for
    // the host but not for the connection.
    const connect = () => connectHost(hostSocketPath(dir), { clock: new FakeClock() });
    const conns: HostConnection[] = [await connect()];
    return {
      conn: conns[0]!,
      ...hooks(sim, clock),
      reconnect: async () => {
        const c = await connect();
        conns.push(c);
        return c;
      },
      // Goes from the outside in: clients, then the server, then the host, and the directory
      // holding the socket last.
      close: async () => {
        for (const c of conns) c.close();
        await server.close();
        await sim.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
  { hooks: HOOKS },
);
