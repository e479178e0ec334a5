import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxTunnelsAvailable } from '../support/hosts/linux/testKit';
import { leftovers, startLinuxRig, type LinuxRig } from '../integration/linuxKit';
import { SHORT_TOKEN_MS, walkLongSession } from '../integration/longSessionKit';

const available = await linuxTunnelsAvailable();

describe.skipIf(!available)('a session several access tokens long with the Linux host', () => {
  let rig: LinuxRig;
  beforeAll(async () => {
    rig = await startLinuxRig({ emulator: { accessTokenTtlMs: SHORT_TOKEN_MS } });
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
    if (rig) expect(await leftovers(rig)).toEqual({ client: [], entry: [], wireguardGo: [] });
  }, 30_000);

  it('keeps the guardian and its probes going and reports the whole session, a late latency rise included', async () => {
    const home = rig.home();
    await home.started;
    const state = home.state;
    if (state.selectedGame === null) {
      const game = state.games.find((g) => g.androidPackage !== '');
      if (!game) throw new Error('no game with a package in the catalog');
      await home.toggleGame(game);
    }
    state.routingProtocol = 'udp';
    const server = state.servers.find((s) => s.id === '6');
    if (!server) throw new Error('server 6 is not in the catalog');
    home.setServerMode(false);
    home.selectServer(server);
    const report = await walkLongSession({
      engine: rig.engine,
      emulator: rig.emulator,
      control: rig.control,
      home: () => rig.home(),
      serverId: '6',
    });
    expect(report.totalProbes).toBeGreaterThan(0);
  }, 150_000);
});
