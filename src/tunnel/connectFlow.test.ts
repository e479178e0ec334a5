/*
 * Runs `connect` end to end on a fake clock against a harness with fake API, host, VPN and echo
 * probes, then checks what the user sees, what was started and what was posted. A case first
 * shapes the harness (routing mode, connection record, start stage, probe answers) and only then
 * starts the connect, because the flow reads these as it goes. The recurring rule is that a
 * reserved session is released exactly once when its connect fails, and that nothing is released
 * when nothing was reserved.
 */
import { sessionSnapshot } from '../../test/support/tunnel/sessionSnapshot';
import { activeServer } from './sessionPhase';
import type { JsonObject } from '../platform/json';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { SESSION_TRACKER_KEY } from '../quality/sessionTracker';
import { ACTIVE_SERVER_ID_KEY, ACTIVE_SESSION_ID_KEY, CONNECTED_AT_KEY } from './activeSession';
import {
  CONNECT_CANCELLED,
  CONNECT_FAILED,
  TCP_ENTRY_REFUSED,
  TCP_MODE_WITHOUT_TCP,
  TUNNEL_NOT_ACTIVE,
} from './connectFailure';
import { connect, NEED_PACKAGES_NOTICE, SERVER_FULL_NOTICE, SERVER_MAINTENANCE_NOTICE } from './connectFlow';
import { emptyResult } from '../quality/serverMeasurement';
import {
  sessionHarness,
  testServer,
  TEST_DEVICE_ID,
  type SessionHarness,
} from '../../test/support/tunnel/sessionHarness';
import { disconnect } from './sessionUpkeep';
import { settle } from '../../test/support/tunnel/tunnelFakes';

const CONNECT = '/api/vpn/connect';
const RELEASE = '/api/vpn/session/disconnect';
const HEARTBEAT = '/api/vpn/session/heartbeat';

/**
 * `settle` drives the clock, since the flow waits on it between steps. `ok` is expected even of a
 * failing connect: `connect` catches its failures and reports them through the notice, so a
 * rejection is an error in itself.
 */
async function run(h: SessionHarness, server = h.server) {
  const outcome = await settle(h.clock, connect(h.home, h.deps, server));
  expect(outcome.ok).toBe(true);
  return outcome;
}

/**
 * A session that came up leaves its heartbeat and live probe timers armed; the optional chaining
 * covers a connect that never got that far.
 */
function stopAllTimers(h: SessionHarness) {
  h.home.tunnel.heartbeatTimer?.dispose();
  h.home.tunnel.liveProbeTimer?.dispose();
}

describe('connect', () => {
  it('brings a one-port UDP session up without probes in "udp" mode', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    h.home.phoneDns.phoneDnsRunning = true;
    const outcome = await run(h);
    stopAllTimers(h);
    const { home, vpn, api, host, settings } = h;

    // One port in "udp" mode leaves nothing to choose between, so the 700 ms settle wait and the
    // test series are skipped.
    expect(outcome.tookMs).toBeLessThan(1000);
    expect(h.phoneDnsStops()).toBe(1);
    expect(home.phoneDns.phoneDnsRunning).toBe(false);
    expect(api.posts[0]).toEqual({
      path: CONNECT,
      body: {
        serverId: 'srv-1',
        publicKey: expect.any(String) as string,
        deviceId: TEST_DEVICE_ID,
        reserveSession: true,
        gameKey: 'pubg-mobile',
      },
    });
    expect(vpn.starts).toHaveLength(1);
    expect(vpn.lastStart!.packages).toEqual(['com.tencent.ig', 'ir.zefiron.mobile']);
    expect(vpn.lastStart!.configText).toContain('MTU = 1280');
    // Only the live probe of the running session went out, no test series.
    expect(h.probes.every((p) => p.live)).toBe(true);

    expect(sessionSnapshot(home)).toMatchObject({
      connecting: false,
      notice: null,
      sessionId: 's-1',
      connectedServer: h.server,
      activeProtocol: 'udp',
      showConnectedView: true,
      sessionGameId: 'g-7',
      sessionGameName: 'PUBG Mobile',
    });
    expect(home.tunnel.sessionStart).not.toBeNull();
    expect(home.tunnel.sessionTracker.running).toBe(true);
    expect(home.tunnel.sessionTracker.network).toBe('wifi');
    expect(home.tunnel.sessionTracker.token).toBe('ctx-1');
    expect(host.methods()).toContain('clearSessionProbes');
    expect(settings.getString(ACTIVE_SERVER_ID_KEY)).toBe('srv-1');
    expect(settings.getString(ACTIVE_SESSION_ID_KEY)).toBe('s-1');
    expect(settings.getInt(CONNECTED_AT_KEY)).toBe(home.tunnel.sessionStart);
    // The stored form holds the network as a number: 0 here, where the tracker itself says 'wifi'.
    expect(JSON.parse(settings.getString(SESSION_TRACKER_KEY)!)).toMatchObject({
      protocol: 'udp',
      network: 0,
    });
    expect(host.calls.find((c) => c.method === 'startGuardian')!.args).toEqual({
      sessionId: 's-1',
      accessToken: 'access-1',
      deviceId: TEST_DEVICE_ID,
      privateScalarHex: 'ab'.repeat(32),
      apiBaseUrl: 'https://lb.zefiron.test:47443/',
      probeHost: '127.0.30.1',
      probePort: 29999,
    });
    expect(api.sessionIdsPosted(HEARTBEAT)).toEqual(['s-1']);
  });

  it('tries each of three silent ports in "udp" mode, keeps the last and marks all bad', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    // Port 2408 plus two fallback ports makes three candidates, which is enough to turn probing on
    // even in "udp" mode.
    h.api.connection = { ...h.api.connection, fallbackPorts: [443, 8443] };
    h.echo.answer = () => null;
    await run(h);
    stopAllTimers(h);

    expect(h.vpn.starts.map((s) => s.serverAddress)).toEqual([
      '127.0.10.1:2408',
      '127.0.10.1:443',
      '127.0.10.1:8443',
    ]);
    // Three test probes per silent port, then the series gives up.
    expect(h.probes.filter((p) => !p.live)).toHaveLength(9);
    // The rotation is looked up by the endpoint the server gave, not by the one in use, so all
    // three ports gather under the same key.
    expect([...h.endpoints.rotation('127.0.10.1:2408')!.badPorts.keys()].sort()).toEqual([2408, 443, 8443]);
    expect(sessionSnapshot(h.home)).toMatchObject({
      connectedServer: h.server,
      activeProtocol: 'udp',
      notice: null,
    });
    // After the third silent port `tries` equals `ports`, so the loop ends without another
    // `stopTunnel` and the last tunnel stays up.
    expect(h.vpn.up).toBe(true);
  });

  it('marks the port that answered as the one to take next time', async () => {
    const h = sessionHarness();
    h.api.connection = { ...h.api.connection, fallbackPorts: [443] };
    h.echo.answer = (via) => (via.endsWith(':443') ? 30 : null);
    await run(h);
    stopAllTimers(h);
    expect(h.vpn.starts.map((s) => s.serverAddress)).toEqual(['127.0.10.1:2408', '127.0.10.1:443']);
    expect(h.endpoints.rotation('127.0.10.1:2408')!.lastGood).toBe(443);
    // A port that answers is measured with eight test probes.
    expect(h.probes.filter((p) => !p.live && p.via?.endsWith(':443'))).toHaveLength(8);
  });

  it('falls back to TCP in "auto" mode when the one UDP port stays silent', async () => {
    const h = sessionHarness();
    // The routing mode stays at the harness's default, which has to be "auto": in "udp" mode the
    // silent port would simply be kept. With a single port it is the TCP entry that turns probing
    // on.
    h.api.connection = { ...h.api.connection, tcpEndpoint: '127.0.10.1:8443' };
    h.echo.answer = (via) => (via.startsWith('127.0.0.1:') ? 40 : null);
    await run(h);
    stopAllTimers(h);

    expect(h.vpn.starts.map((s) => s.serverAddress)).toEqual(['127.0.10.1:2408', '127.0.0.1:41000']);
    expect(h.host.methods()).toContain('tcpShimStats');
    expect(h.home.tunnel.activeProtocol).toBe('tcp');
    expect(h.home.tunnel.sessionTracker.protocol).toBe('tcp');
    expect(activeServer(h.home.tunnel.session)).toBe(h.server);
  });

  // Each row gives the stage at which the start stops and the time the failure may take. The last
  // one runs into the 8 s wait, so its limit is 9000 ms instead of 3000.
  it.each([
    ['"denied"', 'denied', 3000],
    ['"no_connection"', 'no_connection', 3000],
    ['no "connected" within 8 s', 'connecting', 9000],
  ] as const)(
    'a start that ends with %s fails the connect at once: no other port, no TCP, no port marked bad',
    async (_label, stage, withinMs) => {
      const h = sessionHarness();
      // More ports and a TCP entry are both on offer, to show that neither is taken: the rejected
      // start leaves the loop before a port is marked.
      h.api.connection = { ...h.api.connection, fallbackPorts: [443, 8443], tcpEndpoint: '127.0.10.1:8443' };
      h.vpn.startStage = stage;
      const outcome = await run(h);
      expect(outcome.tookMs).toBeLessThan(withinMs);
      expect(h.vpn.starts).toHaveLength(1);
      expect(sessionSnapshot(h.home)).toMatchObject({
        connectedServer: null,
        notice: TUNNEL_NOT_ACTIVE,
        connecting: false,
      });
      expect(h.endpoints.rotation('127.0.10.1:2408')?.badPorts.size ?? 0).toBe(0);
      expect(h.host.methods()).not.toContain('startTcpShim');
      expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
      expect(h.vpn.up).toBe(false);
    },
  );

  it('fails a TCP session whose entry the server refused, and releases it', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'tcp';
    h.api.connection = { ...h.api.connection, tcpEndpoint: '127.0.10.1:8443' };
    h.host.tcpRefused = true;
    await run(h);
    expect(h.home.view.notice).toBe(TCP_ENTRY_REFUSED);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.host.count('stopTcpShim')).toBeGreaterThan(0);
  });

  // The last column is the number of tunnel starts: a missing TCP entry is found before the first
  // start (0), a denied one only by trying (1). Both come after the reservation, hence the
  // release.
  it.each([
    [
      '"tcp" mode without a TCP entry',
      (h: SessionHarness) => (h.home.settings.routingProtocol = 'tcp'),
      TCP_MODE_WITHOUT_TCP,
      0,
    ],
    [
      'a service that answers "denied"',
      (h: SessionHarness) => (h.vpn.startStage = 'denied'),
      TUNNEL_NOT_ACTIVE,
      1,
    ],
  ])('%s fails at once and releases the reserved session', async (_c, arrange, text, starts) => {
    const h = sessionHarness();
    // An earlier result is planted so that the check below proves it is replaced by `emptyResult`.
    h.home.picker.testResults.set('srv-1', { ping: 30, jitter: 2, lossPercent: 0, testing: false });
    arrange(h);
    const outcome = await run(h);
    expect(outcome.tookMs).toBeLessThan(3000);
    expect(h.vpn.starts).toHaveLength(starts);
    expect(sessionSnapshot(h.home)).toMatchObject({
      notice: text,
      connecting: false,
      connectedServer: null,
      sessionId: null,
      showConnectedView: false,
    });
    expect(h.home.picker.testResults.get('srv-1')).toEqual(emptyResult);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.settings.getString(ACTIVE_SERVER_ID_KEY)).toBeNull();
  });

  // In the first row the text '1380' is no number to `readConnectionConfig`, so it is dropped and
  // never reaches the tunnel config. In the second the record reads as empty, and the keepalive
  // falls back to 25.
  it.each([
    ['a number field given as text', (c: JsonObject) => ({ ...c, mtu: '1380' }), 'MTU = 1280'],
    ['a connection record that is no object', () => 'x', 'PersistentKeepalive = 25'],
  ])('reads an answer with %s leniently and never leaks the reservation', async (_c, spoil, inConfig) => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    h.api.connection = spoil(h.api.connection) as unknown as JsonObject;
    await run(h);
    stopAllTimers(h);
    expect(h.vpn.lastStart!.configText).toContain(inConfig);
    // Whether the odd answer still yields a session is left open: if one is up, this disconnect
    // must release it, otherwise the failed connect already has. Either way exactly one release is
    // posted.
    if (activeServer(h.home.tunnel.session) !== null) await settle(h.clock, disconnect(h.home, h.deps));
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
  });

  it('shows the generic text for a failed connect request; nothing was reserved', async () => {
    const h = sessionHarness();
    // A status of 503 means that the service did answer, so the text is CONNECT_FAILED and not
    // SERVICE_UNREACHABLE, which needs a null status.
    h.api.connectError = new ApiError('server_unavailable', 503, 'x');
    await run(h);
    expect(h.home.view.notice).toBe(CONNECT_FAILED);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    expect(h.vpn.starts).toHaveLength(0);
  });

  it.each([
    [
      'no package to tunnel',
      (h: SessionHarness) => (h.home.selection.selectedGame = null),
      NEED_PACKAGES_NOTICE,
    ],
    ['a full server', (h: SessionHarness) => (h.server = testServer({ isFull: true })), SERVER_FULL_NOTICE],
    [
      'a server under maintenance',
      (h: SessionHarness) => (h.server = testServer({ isMaintenance: true })),
      SERVER_MAINTENANCE_NOTICE,
    ],
  ])('refuses %s before reserving anything', async (_c, arrange, text) => {
    const h = sessionHarness();
    // Must come before `run`, whose default argument reads `h.server` at the moment of the call;
    // two of the rows replace that server.
    arrange(h);
    await run(h);
    expect(h.home.view.notice).toBe(text);
    expect(h.home.tunnel.connectAttempt).toBe(0);
    expect(h.api.posts).toHaveLength(0);
  });

  it('ends as cancelled and releases its session when a disconnect comes during the probes', async () => {
    const h = sessionHarness();
    h.api.connection = { ...h.api.connection, fallbackPorts: [443, 8443] };
    h.echo.answer = () => null;
    const connecting = connect(h.home, h.deps, h.server);
    // The connect is left running and the clock moved in 10 ms steps until the first probe goes
    // out, so that the disconnect lands inside the measurement.
    while (h.probes.length === 0) await h.clock.advance(10);
    const disconnecting = disconnect(h.home, h.deps);
    const outcome = await settle(h.clock, Promise.all([connecting, disconnecting]));
    expect(outcome.ok).toBe(true);

    // Two fallback ports remain, but the changed attempt number ends the loop before another one
    // is started.
    expect(h.vpn.starts).toHaveLength(1);
    expect(sessionSnapshot(h.home)).toMatchObject({
      notice: CONNECT_CANCELLED,
      connectedServer: null,
      connecting: false,
    });
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.vpn.up).toBe(false);
    expect(h.ended).toHaveLength(0);
  });

  it('ignores a second connect while one runs', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    const first = connect(h.home, h.deps, h.server);
    // This call needs no clock: with phone DNS off the first one marks the session busy before its
    // first wait, so the second returns at the `tunnelBusy` check.
    await connect(h.home, h.deps, h.server);
    await settle(h.clock, first);
    stopAllTimers(h);
    expect(h.api.sessionIdsPosted(CONNECT)).toHaveLength(1);
  });
});
