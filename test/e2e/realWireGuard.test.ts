import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxTunnelsAvailable } from '../../hosts/linux/testKit';
import { GAME_ECHO_PORT } from '../../emulator/vpn/wgEntry';
import type { ServerInfo } from '../../src/catalog/serverInfo';
import type { ClientTunnel } from '../../src/app/tunnelWiring';
import { echoFromNamespace, leftovers, startLinuxRig, type LinuxRig } from '../integration/linuxKit';
import { until } from '../integration/tunnelKit';
import { run } from '../../hosts/linux/system';
import { vpnOf } from '../../emulator/modules/vpn';

const available = await linuxTunnelsAvailable();

async function choose(rig: LinuxRig, routing: 'udp' | 'tcp' | 'auto', serverId: string): Promise<ServerInfo> {
  const home = rig.home();
  await home.started;
  const state = home.state;
  if (state.selectedGame === null) {
    const game = state.games.find((g) => g.androidPackage !== '');
    if (!game) throw new Error('no game with a package in the catalog');
    await home.toggleGame(game);
  }
  state.routingProtocol = routing;
  const server = state.servers.find((s) => s.id === serverId);
  if (!server) throw new Error(`server ${serverId} is not in the catalog`);
  home.setServerMode(false);
  home.selectServer(server);
  return server;
}

const bare = (host: string) => host.split('/')[0]!;

describe.skipIf(!available)('real WireGuard end to end: Linux host and WireGuard entries', () => {
  let rig: LinuxRig;

  beforeAll(async () => {
    rig = await startLinuxRig();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    if (rig) {
      // Nothing of either side outlives the run.
      expect(await leftovers(rig)).toEqual({ client: [], entry: [], wireguardGo: [] });
    }
  }, 30_000);

  /** Connects, proves the tunnel with a game's datagrams and the client's probes, and disconnects. */
  async function roundTrip(server: ServerInfo): Promise<{ protocol: string; entryPort: number | null }> {
    const home = rig.home();
    await home.pressConnect();
    expect(home.state.notice).toBeNull();
    expect(home.state.connectedServer?.id).toBe(server.id);
    const ns = rig.names.namespace;
    // A program in the session namespace: its datagrams reach the entry's game echo and come back.
    expect(await echoFromNamespace(ns, bare(server.probeHost), GAME_ECHO_PORT)).toBe(3);
    // The client's own probes travel the same tunnel.
    const tunnel = rig.engine.client.tunnelController as ClientTunnel;
    const rtt = await tunnel.echoProbe(server.probeHost, server.probePort, 0);
    expect(rtt).not.toBeNull();
    // And so do the live probes that fill the connected view's figures.
    await until(() => home.state.testResults.get(server.id)?.ping != null, 8000, 'a live probe answer');
    // The host keeps the time of the completed handshake in its status.
    await until(
      () =>
        (rig.host.tunnel.status() as { tunnel: { latestHandshake: number | null } }).tunnel
          .latestHandshake !== null,
      3000,
      'a handshake time in the status',
    );
    const [session] = await rig.control.vpnSessions();
    const protocol = home.state.activeProtocol;
    const entryIface = vpnOf(rig.emulator.state).plane!.of(server.id)!.wireGuard!.iface;
    expect((await run('wg', ['show', entryIface, 'peers'])).trim()).toBe(session!.clientPublicKey);
    await home.disconnect();
    // The entry forgets the client's key with the session.
    await until(async () => (await run('wg', ['show', entryIface, 'peers'])).trim() === '', 3000, 'no peer');
    expect(home.state.connectedServer).toBeNull();
    expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
    expect(await rig.control.vpnSessions()).toEqual([]);
    return { protocol, entryPort: session?.lastEntryPort ?? null };
  }

  it('"udp" on a one-port server: connected at once, datagrams and probes through the real tunnel', async () => {
    const server = await choose(rig, 'udp', '6');
    expect(bare(server.probeHost)).toMatch(/^198\.51\.100\./);
    expect(await roundTrip(server)).toMatchObject({ protocol: 'udp' });
  }, 60_000);

  it('rotates over silent ports to the one that answers', async () => {
    const server = await choose(rig, 'udp', '3');
    const [status] = (await rig.control.vpnServers()).filter((s) => s.serverId === '3');
    const ports = status!.ports;
    await rig.control.setSilentPorts('3', ports.slice(0, 2));
    try {
      expect(await roundTrip(server)).toEqual({ protocol: 'udp', entryPort: ports[2] });
    } finally {
      await rig.control.setSilentPorts('3', []);
    }
  }, 90_000);

  it('"auto" falls back to TCP when the UDP port stays silent', async () => {
    const server = await choose(rig, 'auto', '6');
    const [status] = (await rig.control.vpnServers()).filter((s) => s.serverId === '6');
    await rig.control.setSilentPorts('6', status!.ports);
    try {
      expect(await roundTrip(server)).toMatchObject({ protocol: 'tcp', entryPort: status!.tcpPort });
    } finally {
      await rig.control.setSilentPorts('6', []);
    }
  }, 90_000);

  it('a restarted engine adopts the running real tunnel', async () => {
    const server = await choose(rig, 'udp', '6');
    await rig.home().pressConnect();
    expect(rig.home().state.connectedServer?.id).toBe('6');
    await rig.restartEngine();
    await until(() => rig.home().state.connectedServer?.id === '6', 20_000, 'the restored session');
    expect(await echoFromNamespace(rig.names.namespace, bare(server.probeHost), GAME_ECHO_PORT)).toBe(3);
    await rig.home().disconnect();
    expect(await leftovers(rig)).toMatchObject({ client: [], wireguardGo: [] });
  }, 60_000);
});
