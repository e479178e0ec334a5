import { activeServer } from '../src/tunnel/sessionPhase';
import type { ServerInfo } from '../src/catalog/serverInfo';
import { chooseServer, type LinuxRig } from '../test/integration/linuxKit';

/** Chooses the first game and server `serverId` by hand and connects in `routing` mode. */
export async function connectTo(
  rig: LinuxRig,
  routing: 'udp' | 'tcp' | 'auto',
  serverId: string,
): Promise<ServerInfo> {
  const server = await chooseServer(rig, routing, serverId);
  const home = rig.home();
  await home.pressConnect();
  if (activeServer(home.state.tunnel.session)?.id !== serverId)
    throw new Error(`not connected: ${home.state.view.notice ?? ''}`);
  return server;
}
