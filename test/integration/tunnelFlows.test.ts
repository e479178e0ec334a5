/*
 * Makes connects fail or get cancelled and checks the notice, the idle state and the release of
 * the reserved session. The cases share one rig: each sets its condition, runs a connect and looks
 * at the requests this added to the emulator log, then resetRig clears up for the next. Stage
 * listeners are attached before the connect so that no early stage is missed. The last case
 * differs: with all UDP ports silent the client still ends connected, and it leaves bad-port marks
 * behind.
 */
import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { tunnelBusy, activeServer } from '../../src/tunnel/sessionPhase';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerPlaneStatus } from '../../emulator/vpn/controlTypes';
import { formatEndpoint } from '../../src/platform/endpoint';
import { PERMISSION_REFUSED_REASON } from '../../hosts/sim/tunnel/simTunnel';
import { CONNECT_CANCELLED, TCP_MODE_WITHOUT_TCP, TUNNEL_NOT_ACTIVE } from '../../src/tunnel/connectFailure';
import {
  chooseServer,
  clientTunnel,
  frameHtml,
  frameText,
  postsTo,
  resetRig,
  startTunnelRig,
  tunnelKnob,
  until,
  type TunnelRig,
} from './tunnelKit';

const CONNECT = '/api/vpn/connect';
const RELEASE = '/api/vpn/session/disconnect';

// One rig for every case: each leaves no session behind and the knobs are lifted after it.
describe('connect failures end with the notice and nothing reserved', () => {
  let t: TunnelRig;
  let planes: ServerPlaneStatus[];
  beforeAll(async () => {
    t = await startTunnelRig();
    planes = await t.control.vpnServers();
  }, 30_000);
  afterAll(async () => {
    await t?.close();
  });
  afterEach(async () => {
    await resetRig(t);
  }, 30_000);

  /** Runs one connect from the tap and answers what the user is left with. */
  async function connectOnce(routing: 'udp' | 'tcp' | 'auto', serverId: string) {
    await chooseServer(t, routing, serverId);
    // The log also holds earlier cases' requests. With 2 connects logged before and 3 after,
    // slice(2) leaves just the new one.
    const connectsBefore = postsTo(t, CONNECT).length;
    const releasesBefore = postsTo(t, RELEASE).length;
    const home = t.home();
    await home.pressConnect();
    // Each line of the notice (the text, and a host's reason under it) is on screen.
    await until(
      () => (home.state.view.notice ?? '\u0000').split('\n').every((line) => frameText(t).includes(line)),
      2000,
      'the notice on screen',
    );
    return {
      home,
      reserved: postsTo(t, CONNECT).slice(connectsBefore),
      released: postsTo(t, RELEASE).slice(releasesBefore),
    };
  }

  // Covers the client's side only; the cases check the emulator's sessions themselves.
  function expectLeftIdle(home: ReturnType<TunnelRig['home']>, notice: string): void {
    expect(sessionSnapshot(home.state)).toMatchObject({
      notice,
      connecting: false,
      connectedServer: null,
      sessionId: null,
      showConnectedView: false,
    });
    expect(frameHtml(t)).not.toContain('id="connected-view"');
  }

  it('"tcp" mode on a server without a TCP entry releases the reserved session and starts no tunnel', async () => {
    await t.home().started;
    // Full servers and those in maintenance are left out, so that the missing TCP entry is what
    // makes the connect fail.
    const servers = t.home().state.catalog.servers.filter((s) => !s.isFull && !s.isMaintenance);
    const plane = planes.find((p) => p.tcpPort === null && servers.some((s) => s.id === p.serverId));
    expect(plane, 'a catalog server without a TCP entry').toBeDefined();
    const stages: string[] = [];
    const listening = clientTunnel(t).stages.listen((stage) => stages.push(stage));
    const { home, reserved, released } = await connectOnce('tcp', plane!.serverId);
    listening.dispose();

    expectLeftIdle(home, TCP_MODE_WITHOUT_TCP);
    expect(stages).not.toContain('connecting');
    // The reservation itself succeeds and the connect fails after it, which is why exactly one
    // release must follow.
    expect(reserved.map((r) => r.status)).toEqual([200]);
    expect(released.map((r) => r.status)).toEqual([200]);
    expect(await t.control.vpnSessions()).toEqual([]);
    expect(await clientTunnel(t).isTunnelUp()).toBe(false);
  }, 30_000);

  it('a host that denies the VPN fails the connect at once with its reason: no other port, no TCP, no port marked bad', async () => {
    const plane = planes.find((p) => p.serverId === '1')!;
    // Without a second UDP port and a TCP entry, the absence of further attempts would prove
    // nothing.
    expect(plane.ports.length).toBeGreaterThan(1);
    expect(plane.tcpPort).not.toBeNull();
    await tunnelKnob(t, 'refusePermission', true);
    const stages: string[] = [];
    const listening = clientTunnel(t).stages.listen((stage) => stages.push(stage));
    const started = Date.now();
    const { home, reserved, released } = await connectOnce('auto', '1');
    listening.dispose();
    // Well inside the 8 s the start would wait for a tunnel that is merely slow.
    expect(Date.now() - started).toBeLessThan(5000);

    expectLeftIdle(home, `${TUNNEL_NOT_ACTIVE}\n${PERMISSION_REFUSED_REASON}`);
    // The host's reason has a line of its own under the failure text.
    expect(frameHtml(t)).toMatch(
      new RegExp(`class="zf-notice-line"[^>]*>(?:(?!</span>).)*${PERMISSION_REFUSED_REASON}`),
    );
    // One denial means one start: a retry on another port or over TCP would be denied as well and
    // add a second.
    expect(stages.filter((s) => s === 'denied')).toHaveLength(1);
    expect(reserved).toHaveLength(1);
    expect(released).toHaveLength(1);
    expect(await t.control.vpnSessions()).toEqual([]);
    // The rotation is looked up by the endpoint of the first port; no rotation at all counts as no
    // bad ports.
    const rotation = clientTunnel(t).endpoints.rotation(formatEndpoint(plane.entryHost, plane.ports[0]!));
    expect([...(rotation?.badPorts.keys() ?? [])]).toEqual([]);
  }, 30_000);

  it('a disconnect while the probes run cancels the connect and releases its session', async () => {
    const tunnel = clientTunnel(t);
    const home = t.home();
    let disconnect: Promise<void> | null = null;
    let sessionsMeanwhile: ReturnType<TunnelRig['control']['vpnSessions']> | null = null;
    // The first "connected" of the tunnel: the connect now settles and probes before it decides.
    const stop = tunnel.stages.listen((stage) => {
      // Runs while pressConnect is still pending. The null check lets only the first matching
      // stage act, and tunnelBusy limits it to a session that is in transition.
      if (stage === 'connected' && disconnect === null && tunnelBusy(home.state.tunnel.session)) {
        // Asked for before the disconnect starts, so it shows the session while the tunnel is
        // still up.
        sessionsMeanwhile = t.control.vpnSessions();
        // Stored, not awaited: the listener returns at once and the connect goes on to find itself
        // cancelled, while the test awaits the promise later.
        disconnect = home.features.tunnel!.disconnect(home.state);
      }
    });
    try {
      await chooseServer(t, 'udp', '1');
      const connectsBefore = postsTo(t, CONNECT).length;
      const releasesBefore = postsTo(t, RELEASE).length;
      await home.pressConnect();
      expect(disconnect, 'the disconnect ran during the connect').not.toBeNull();
      await disconnect!;
      await until(() => frameText(t).includes(CONNECT_CANCELLED), 2000, 'the notice on screen');

      expectLeftIdle(home, CONNECT_CANCELLED);
      expect(postsTo(t, CONNECT).slice(connectsBefore)).toHaveLength(1);
      expect(await sessionsMeanwhile!).toMatchObject([{ serverId: '1', tunnelUp: true }]);
      // The disconnect knew no session yet; the connect released the one it had reserved.
      expect(
        postsTo(t, RELEASE)
          .slice(releasesBefore)
          .map((r) => r.status),
      ).toEqual([200]);
      expect(await t.control.vpnSessions()).toEqual([]);
      expect(await tunnel.isTunnelUp()).toBe(false);
    } finally {
      // The rig is shared, so a listener left behind by a failure could start a disconnect during
      // a later case.
      stop.dispose();
    }
  }, 30_000);

  // Last: the ports it marks bad stay bad for the life of the process.
  it('"udp" mode with every port of a three-port server silent tries each, marks all bad, and keeps the last', async () => {
    const plane = planes.find((p) => p.serverId === '1')!;
    expect(plane.ports).toHaveLength(3);
    await t.control.setSilentPorts('1', plane.ports);
    const stages: string[] = [];
    const listening = clientTunnel(t).stages.listen((stage) => stages.push(stage));
    await chooseServer(t, 'udp', '1');
    const home = t.home();
    await home.pressConnect();
    listening.dispose();

    expect(sessionSnapshot(home.state)).toMatchObject({
      notice: null,
      activeProtocol: 'udp',
      showConnectedView: true,
    });
    expect(activeServer(home.state.tunnel.session)?.id).toBe('1');
    // One prepare per port: three ports give three attempts.
    expect(stages.filter((s) => s === 'prepare')).toHaveLength(3);
    expect(await t.control.vpnSessions()).toMatchObject([{ serverId: '1' }]);
    expect(await clientTunnel(t).isTunnelUp()).toBe(true);
    const rotation = clientTunnel(t).endpoints.rotation(formatEndpoint(plane.entryHost, plane.ports[0]!));
    // Both sides use the same default sort, so order does not matter, only that the same three
    // ports are marked.
    expect([...(rotation?.badPorts.keys() ?? [])].sort()).toEqual([...plane.ports].sort());
  }, 60_000);
});
