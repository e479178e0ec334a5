import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTED_TITLE, HOST_AWAY_TITLE } from '../../src/screens/homeTexts';
import { CONNECT_FAILED } from '../../src/tunnel/connectFailure';
import { hostAway, tunnelBusy, activeServer } from '../../src/tunnel/sessionPhase';
import {
  chooseServer,
  clientTunnel,
  frameHtml,
  frameText,
  postsTo,
  resetRig,
  startTunnelRig,
  until,
  type TunnelRig,
} from './tunnelKit';

const RELEASE = '/api/vpn/session/disconnect';
const CONNECTED_VIEW = 'id="connected-view"';

describe('a host that dies and comes back, through the real wiring', () => {
  let t: TunnelRig;
  beforeAll(async () => {
    t = await startTunnelRig();
  }, 30_000);
  afterAll(async () => {
    await t?.close();
  });
  afterEach(async () => {
    if (t.engine.host.state !== 'connected') await t.startHost();
    await until(() => t.engine.host.state === 'connected', 5000, 'the host back');
    await resetRig(t);
  }, 30_000);

  it('a host restarted under a running session is noticed: the view leaves "connected" and the session is made again', async () => {
    await chooseServer(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();
    await until(() => frameHtml(t).includes(CONNECTED_VIEW), 2000, 'the connected view');
    const first = home.state.tunnel.sessionId;
    const releases = postsTo(t, RELEASE).length;

    await t.killHost();
    await t.startHost();
    // The new host has no tunnel: the screen must not go on saying "connected" over nothing.
    await until(() => postsTo(t, RELEASE).length > releases, 10_000, 'the old session released');
    // It connects again through the restarted host, whose tunnel is really up this time.
    // Between the release and the new connect the old view may still show: wait for the new session itself.
    await until(
      () =>
        home.state.view.showConnectedView &&
        !tunnelBusy(home.state.tunnel.session) &&
        home.state.tunnel.sessionId !== null &&
        home.state.tunnel.sessionId !== first,
      10_000,
      'the new session',
    );
    expect(home.state.tunnel.sessionId).not.toBe(first);
    expect(await t.control.vpnSessions()).toMatchObject([
      { id: home.state.tunnel.sessionId, tunnelUp: true },
    ]);
    expect(await clientTunnel(t).isTunnelUp()).toBe(true);
  }, 40_000);

  it('a host that dies under a running session is noticed on the socket closing: the view stops saying "connected" at once', async () => {
    await chooseServer(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();
    await until(() => frameText(t).includes(CONNECTED_TITLE), 2000, 'the connected view');
    await until(() => home.state.tunnel.trafficStats !== null, 5000, 'traffic counters');

    // What the shell would get in the very turn the engine learns the host is gone.
    const seen = new Promise<string>((resolve) => {
      const watch = t.engine.host.onStateChange((state) => {
        if (state !== 'away') return;
        watch.dispose();
        resolve(frameText(t));
      });
    });
    await t.killHost();
    const atClose = await seen;
    expect(atClose).not.toContain(CONNECTED_TITLE);
    expect(atClose).toContain(HOST_AWAY_TITLE);
    // No frozen counters: the traffic and the figures are not shown as if still measured.
    expect(home.state.tunnel.trafficStats).toBeNull();
    expect(frameHtml(t)).toContain(CONNECTED_VIEW);

    // Back, with no tunnel: the session is made again and the view says "connected" once it is.
    await t.startHost();
    await until(
      () =>
        !tunnelBusy(home.state.tunnel.session) &&
        activeServer(home.state.tunnel.session) !== null &&
        !hostAway(home.state.tunnel.session),
      20_000,
      'the session made again',
    );
    expect(await clientTunnel(t).isTunnelUp()).toBe(true);
    expect(frameText(t)).toContain(CONNECTED_TITLE);
  }, 40_000);

  it('a host that dies during a connect fails that connect with the connect failure text', async () => {
    await chooseServer(t, 'udp', '6');
    const home = t.home();
    const connecting = home.pressConnect();
    // The service has given the session: the tunnel is being brought up on the host.
    await until(async () => (await t.control.vpnSessions()).length === 1, 5000, 'a session on the service');
    await t.killHost();
    await t.startHost();
    await connecting;
    expect(sessionSnapshot(home.state)).toMatchObject({
      notice: CONNECT_FAILED,
      showConnectedView: false,
      connectedServer: null,
    });
    expect(frameHtml(t)).not.toContain(CONNECTED_VIEW);
    // Nothing of the attempt is left on the service.
    await until(async () => (await t.control.vpnSessions()).length === 0, 5000, 'the session released');
  }, 40_000);
});
