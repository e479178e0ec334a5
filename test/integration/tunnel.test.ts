/*
 * Drives the home screen's connect and disconnect against a simulated host and an emulator, and
 * compares the client's state, the rendered frame and the emulator's own list of VPN sessions.
 * Each case starts a fresh rig, lets atHome choose game, routing and server, then presses connect
 * and reads the outcome. Silent ports are set on the emulator before the connect, because the
 * choice of port and transport happens inside pressConnect. Frames and heartbeats can arrive later
 * than the state change, so those are polled.
 */
import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { activeServer } from '../../src/tunnel/sessionPhase';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientTunnel } from '../../src/app/tunnelWiring';
import { SessionReportDialog } from '../../src/quality/reportDialog';
import type { ServerInfo } from '../../src/catalog/serverInfo';
import { CONNECTED_AT_KEY } from '../../src/tunnel/activeSession';
import { startTunnelRig, until, type TunnelRig } from './tunnelKit';
import { SESSION } from '../../src/host/hostSchema';

const HEARTBEAT = '/api/vpn/session/heartbeat';

/**
 * Waits for the home to start before reading the catalog, then sets game, routing and server in
 * turn. The non-null assertions rely on the catalog having a game with an Android package and a
 * server with the given id.
 */
async function atHome(t: TunnelRig, routing: 'udp' | 'auto', serverId: string): Promise<ServerInfo> {
  const home = t.home();
  await home.started;
  const state = home.state;
  const game = state.catalog.games.find((g) => g.androidPackage !== '')!;
  await home.toggleGame(game);
  state.settings.routingProtocol = routing;
  const server = state.catalog.servers.find((s) => s.id === serverId)!;
  home.setServerMode(false);
  home.selectServer(server);
  return server;
}

const frame = (t: TunnelRig) => t.engine.ui.app.currentFrame().html;
/**
 * Reads the emulator's whole request log, so a caller looking for new requests has to compare with
 * an earlier count.
 */
const posts = (t: TunnelRig, path: string) =>
  t.rig.emulator.requestLog.list().filter((r) => r.method === 'POST' && r.path === path);

describe('the tunnel through the simulated host and the emulator', () => {
  let t: TunnelRig | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('connects in "udp" mode to a one-port server, keeps it alive, and a long session ends with the report', async () => {
    t = await startTunnelRig();
    const server = await atHome(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();

    expect(sessionSnapshot(home.state)).toMatchObject({
      notice: null,
      activeProtocol: 'udp',
      showConnectedView: true,
    });
    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    await until(() => frame(t!).includes('id="connected-view"'), 2000, 'the connected view');
    const [session] = await t.control.vpnSessions();
    expect(session).toMatchObject({ serverId: '6', tunnelUp: true, lastTransport: 'udp' });
    // A choice arriving while the session runs (a tap queued before the connect) changes nothing.
    const chosen = home.state.selection.selectedGame;
    const other = home.state.catalog.games.find((g) => g.id !== chosen?.id)!;
    await home.toggleGame(other);
    // toBe compares identity: the selection must still be the very same game object.
    expect(home.state.selection.selectedGame).toBe(chosen);
    await until(() => posts(t!, HEARTBEAT).length > 0, 5000, 'a heartbeat');
    expect(posts(t, HEARTBEAT).every((r) => r.status === 200)).toBe(true);
    // The live probe through the tunnel fills the figures.
    await until(
      () => home.state.picker.testResults.get(server.id)?.ping != null,
      8000,
      'a live probe answer',
    );

    // The session now counts at least 12 s without a wait; the short case below leaves the clock
    // alone and gets no report.
    t.clock.shiftMs = 12_000;
    await home.disconnect();
    expect(await t.control.vpnSessions()).toEqual([]);
    expect(sessionSnapshot(home.state)).toMatchObject({
      connectedServer: null,
      showConnectedView: false,
      currentPage: 0,
    });
    expect(t.engine.ui.app.nav.top).toBeInstanceOf(SessionReportDialog);
  }, 40_000);

  it('a short session ends without the report', async () => {
    t = await startTunnelRig();
    await atHome(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();
    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    await home.disconnect();
    expect(await t.control.vpnSessions()).toEqual([]);
    expect(t.engine.ui.app.nav.top).toBe(home);
  }, 30_000);

  it("the notification's stop button ends the session through the client", async () => {
    t = await startTunnelRig();
    await atHome(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();
    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    // The stop comes from the host side, so no promise of the home covers it; the poll waits for
    // both no active server and the end of the disconnecting phase.
    await t.sim.control.act(SESSION.name, 'notificationStop');
    await until(
      () =>
        activeServer(home.state.tunnel.session) === null &&
        home.state.tunnel.session.kind !== 'disconnecting',
      10_000,
      'the disconnect',
    );
    expect(await t.control.vpnSessions()).toEqual([]);
    expect(await (t.engine.client.tunnelController as ClientTunnel).isTunnelUp()).toBe(false);
  }, 30_000);

  it('moves past silent UDP ports to the one that works', async () => {
    t = await startTunnelRig();
    const [plane] = (await t.control.vpnServers()).filter((p) => p.serverId === '1');
    const ports = plane!.ports;
    expect(ports.length).toBe(3);
    // Just the first of the three ports is silenced, so with ports a, b and c the session must end
    // up on b or c.
    await t.control.setSilentPorts('1', ports.slice(0, 1));
    await atHome(t, 'udp', '1');
    const home = t.home();
    await home.pressConnect();

    expect(home.state.view.notice).toBeNull();
    expect(activeServer(home.state.tunnel.session)?.id).toBe('1');
    const [session] = await t.control.vpnSessions();
    expect(session).toMatchObject({ tunnelUp: true, lastTransport: 'udp' });
    expect(ports.slice(1)).toContain(session!.lastEntryPort);
  }, 60_000);

  it('"auto" falls back to TCP when every UDP port is silent', async () => {
    t = await startTunnelRig();
    const [plane] = (await t.control.vpnServers()).filter((p) => p.serverId === '6');
    // With all UDP ports silenced, TCP is the one transport left to bring the tunnel up.
    await t.control.setSilentPorts('6', plane!.ports);
    await atHome(t, 'auto', '6');
    const home = t.home();
    await home.pressConnect();

    expect(home.state.view.notice).toBeNull();
    expect(sessionSnapshot(home.state)).toMatchObject({ activeProtocol: 'tcp', showConnectedView: true });
    const [session] = await t.control.vpnSessions();
    expect(session).toMatchObject({ serverId: '6', tunnelUp: true, lastTransport: 'tcp' });
  }, 60_000);

  it('after a restart of the engine adopts the tunnel the host kept running', async () => {
    t = await startTunnelRig();
    await atHome(t, 'udp', '6');
    await t.home().pressConnect();
    const [before] = await t.control.vpnSessions();
    const startedAt = t.home().state.tunnel.sessionStart;
    // The start time is already in the settings store, which is how it can outlive the engine; the
    // restored session must show this same value.
    expect(t.engine.settingsStore.getInt(CONNECTED_AT_KEY)).toBe(startedAt);

    await until(() => posts(t!, HEARTBEAT).length > 0, 5000, 'a heartbeat');
    // Counted before the restart: the log keeps the earlier heartbeats, so just a larger number
    // proves that the restored session sends its own.
    const heartbeats = posts(t, HEARTBEAT).length;
    await t.rig.restart();
    // Fetched again, because the restart gives a new engine with its own home.
    const home = t.home();
    await home.started;
    await until(() => activeServer(home.state.tunnel.session) !== null, 5000, 'the restored session');
    expect(sessionSnapshot(home.state)).toMatchObject({
      sessionId: before!.id,
      sessionStart: startedAt,
      showConnectedView: true,
    });
    await until(() => frame(t!).includes('id="connected-view"'), 2000, 'the connected view');
    await until(() => posts(t!, HEARTBEAT).length > heartbeats, 5000, 'a heartbeat after the restore');
    // Matching a one-element array also checks its length, so a second session opened beside the
    // adopted one would fail here.
    expect(await t.control.vpnSessions()).toMatchObject([{ id: before!.id, tunnelUp: true }]);
  }, 40_000);
});
