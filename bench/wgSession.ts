/*
 * Puts the rig's home object through a manual connect and returns the chosen server. It waits for
 * start-up before reading the catalog, and presses connect only after game, routing and server are
 * set.
 */
import type { ServerInfo } from '../src/catalog/serverInfo';
import type { LinuxRig } from '../test/integration/linuxKit';

/** Chooses the first game and server `serverId` by hand and connects in `routing` mode. */
export async function connectTo(
  rig: LinuxRig,
  routing: 'udp' | 'tcp' | 'auto',
  serverId: string,
): Promise<ServerInfo> {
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
  await home.pressConnect();
  // A resolved pressConnect isn't taken as success: the connected id must match.
  if (state.connectedServer?.id !== serverId) throw new Error(`not connected: ${state.notice ?? ''}`);
  return server;
}
