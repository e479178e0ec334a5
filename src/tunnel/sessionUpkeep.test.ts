/*
 * Runs the session's upkeep against a harness whose clock the tests move by hand: heartbeats, the
 * user's disconnect, stop requests from the host and the loss of the tunnel. Most tests start from
 * a connected session, change how the service or the host answers, trigger one event and let time
 * pass. They then check the home's state, the session ids posted to the service and the saved
 * settings together, since these have to agree on which session is alive. Tests that end with a
 * session still up dispose its timers.
 */
import { sessionSnapshot } from '../../test/support/tunnel/sessionSnapshot';
import { activeServer, tunnelBusy } from './sessionPhase';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { SESSION_TRACKER_KEY } from '../quality/sessionTracker';
import { ACTIVE_SERVER_ID_KEY, ACTIVE_SERVER_NAME_KEY, ACTIVE_SESSION_ID_KEY } from './activeSession';
import { connect } from './connectFlow';
import { onResumed, onStopRequest, onTunnelStage, subscribeTunnelStreams } from './lifecycle';
import { sessionHarness, type SessionHarness } from '../../test/support/tunnel/sessionHarness';
import { disconnect, heartbeat, VPN_STILL_ACTIVE_NOTICE } from './sessionUpkeep';
import { settle } from '../../test/support/tunnel/tunnelFakes';

const RELEASE = '/api/vpn/session/disconnect';
const HEARTBEAT = '/api/vpn/session/heartbeat';

/** A running one-port UDP session. */
async function connected(): Promise<SessionHarness> {
  // The service hands out s-1 for this first session; a later s-2 therefore means that a new
  // connect went through.
  const h = sessionHarness();
  h.home.settings.routingProtocol = 'udp';
  await settle(h.clock, connect(h.home, h.deps, h.server));
  // Checked here so that a failed set-up shows up as such and not as a puzzling failure in the
  // test that follows.
  expect(activeServer(h.home.tunnel.session)).toBe(h.server);
  return h;
}

/**
 * For tests that leave the session connected. A completed disconnect sets both timers to null
 * itself, and the optional calls also accept that state.
 */
function shutDown(h: SessionHarness) {
  h.home.tunnel.heartbeatTimer?.dispose();
  h.home.tunnel.liveProbeTimer?.dispose();
}

describe('heartbeat', () => {
  it('beats every 20 s, also in the background, and refreshes the tokens after 8 minutes', async () => {
    const h = await connected();
    h.home.tunnel.foreground = false;
    await h.clock.advance(60_000);
    // The list is not reset after the set-up, so it counts what was posted since the harness was
    // made and not just the three 20 s intervals of this minute.
    expect(h.api.sessionIdsPosted(HEARTBEAT)).toHaveLength(4);
    expect(h.api.refreshes).toBe(0);
    // Connecting may have started the guardian already, so the count before the refresh is the
    // baseline and the test asks for exactly one more start.
    const guardians = h.host.count('startGuardian');
    // 60 s and 440 s make 500 s, just past the 480 s after which the tokens are refreshed and far
    // from a second refresh.
    await h.clock.advance(440_000);
    expect(h.api.refreshes).toBe(1);
    expect(h.host.count('startGuardian')).toBe(guardians + 1);
    shutDown(h);
  });

  // The 409 is absent on purpose: it is the answer that starts a recovery, covered by the next
  // test.
  it.each([
    ['a 503', new ApiError('server_unavailable', 503, null)],
    ['a 404', new ApiError('session_not_found', 404, null)],
    ['a 401', new ApiError('invalid_access_token', 401, null)],
    ['a 410', new ApiError('session_expired', 410, null)],
    ['a network failure', new ApiError('request_failed', null, null)],
  ])('ignores %s and keeps the session (checked after the beat was handled)', async (_label, error) => {
    const h = await connected();
    h.api.heartbeatError = error;
    // One full beat interval, so the timer itself sends the beat that meets the error.
    await h.clock.advance(20_000);
    expect(h.api.sessionIdsPosted(HEARTBEAT).length).toBeGreaterThan(0);
    // Long enough for a recovery to have released the session and connected again.
    await h.clock.advance(5_000);
    // A failed beat has to clear its in-flight mark too, not just a successful one.
    expect(h.home.tunnel.heartbeatInFlight).toBe(false);
    expect(sessionSnapshot(h.home)).toMatchObject({
      connectedServer: h.server,
      sessionId: 's-1',
      recovering: false,
    });
    // The set-up calls connect directly, which this counter does not see; it counts the reconnects
    // that go through the home, so 0 means no recovery took place.
    expect(h.home.connects).toBe(0);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    shutDown(h);
  });

  it('recovers from a 409 with a fresh connect to the same server that keeps the tracker', async () => {
    const h = await connected();
    const startedAt = h.home.tunnel.sessionTracker.startedAt;
    // Lets time pass after the start was noted, so that a tracker started afresh by the recovery
    // would show a different startedAt.
    await h.clock.advance(10_000);
    h.api.heartbeatError = new ApiError('session_conflict', 409, null);
    // Called directly so the test need not wait for the next timer beat.
    await heartbeat(h.home, h.deps);
    // Cleared before the clock moves on, otherwise beats of the new session would be answered with
    // a 409 as well.
    h.api.heartbeatError = null;
    // Steps 10 ms at a time, for 3 s at most. Both conditions are needed: when the reconnect
    // starts, the phase changes from recovering to connecting, which is no longer recovering but
    // is busy.
    for (
      let i = 0;
      i < 300 && (h.home.tunnel.session.kind === 'recovering' || tunnelBusy(h.home.tunnel.session));
      i++
    )
      await h.clock.advance(10);

    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.home.connects).toBe(1);
    expect(sessionSnapshot(h.home)).toMatchObject({
      sessionId: 's-2',
      connectedServer: h.server,
      recovering: false,
    });
    // To the tracker the recovery is one interruption of the same session: the start stays and the
    // disconnect count goes up by one.
    expect(h.home.tunnel.sessionTracker.startedAt).toBe(startedAt);
    expect(h.home.tunnel.sessionTracker.disconnects).toBe(1);
    expect(h.settings.getString(ACTIVE_SESSION_ID_KEY)).toBe('s-2');
    shutDown(h);
  });
});

describe('disconnect', () => {
  it('ends the session, releases it, merges the host probes and hands a report over after 10 s', async () => {
    const h = await connected();
    await h.clock.advance(4_000);
    // In the background the client stops probing; the host goes on.
    h.home.tunnel.foreground = false;
    // With the 4 s before, the session lasts at least 12 s, enough for a report to be opened.
    await h.clock.advance(8_000);
    const own = h.home.tunnel.sessionTracker.samples.length;
    expect(own).toBeGreaterThan(0);
    const t = h.clock.now();
    // One probe per line as time and result, with -1 for a lost one. If t were 20000 the text
    // would be 15500,30 then 17500,-1 then 19500,30. All three times lie within the 8 s spent in
    // the background, and they account for the 3 added probes and the 1 lost one expected below.
    h.host.probes = [t - 4500, t - 2500, t - 500].map((at, i) => `${at},${i === 1 ? -1 : 30}`).join('\n');
    await settle(h.clock, disconnect(h.home, h.deps));

    expect(sessionSnapshot(h.home)).toMatchObject({
      connectedServer: null,
      sessionId: null,
      showConnectedView: false,
      connecting: false,
      disconnecting: false,
      selectedServer: null,
      heartbeatTimer: null,
      liveProbeTimer: null,
    });
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.settings.getString(ACTIVE_SERVER_ID_KEY)).toBeNull();
    expect(h.settings.getString(SESSION_TRACKER_KEY)).toBeNull();
    // The server's description stays for the next restore.
    expect(h.settings.getString(ACTIVE_SERVER_NAME_KEY)).toBe('Frankfurt 1');
    // arrayContaining asks for the presence of both calls, not for their order or for the absence
    // of others.
    expect(h.host.methods()).toEqual(expect.arrayContaining(['stopGuardian', 'clearConnectionNotification']));
    expect(h.ended).toHaveLength(1);
    // The history and the report screen receive equal entries, report and context alike.
    expect(h.recorded).toEqual(h.ended);
    const { report, context } = h.ended[0]!;
    // The client's own samples and the host's of the time it was away, together.
    expect(report.totalProbes).toBe(own + 3);
    expect(report.lostProbes).toBe(1);
    expect(context).toEqual({
      server: h.server,
      gameId: 'g-7',
      gameName: 'PUBG Mobile',
      routingProtocol: 'udp',
    });
    expect(h.home.tunnel.sessionTracker.running).toBe(false);
  });

  it('opens no report for a session shorter than 10 s', async () => {
    const h = await connected();
    await h.clock.advance(8_000);
    await settle(h.clock, disconnect(h.home, h.deps));
    expect(activeServer(h.home.tunnel.session)).toBeNull();
    expect(h.ended).toHaveLength(0);
    // The history still keeps it, with its duration.
    expect(h.recorded).toHaveLength(1);
    expect(h.recorded[0]!.report.endedAt - h.recorded[0]!.report.startedAt).toBeLessThan(10_000);
    expect(h.recorded[0]!.context.server).toBe(h.server);
  });

  it('keeps the session and asks again when the host refuses to stop the VPN', async () => {
    const h = await connected();
    // Long enough for a report, so its absence below comes from the refusal and not from a short
    // session.
    await h.clock.advance(15_000);
    h.vpn.stopRefused = true;
    await settle(h.clock, disconnect(h.home, h.deps));

    expect(sessionSnapshot(h.home)).toMatchObject({
      notice: VPN_STILL_ACTIVE_NOTICE,
      connectedServer: h.server,
      sessionId: 's-1',
      showConnectedView: true,
      connecting: false,
      disconnecting: false,
    });
    // The saved id stays and nothing is released, because the VPN still runs on this session and a
    // later disconnect needs the id.
    expect(h.settings.getString(ACTIVE_SESSION_ID_KEY)).toBe('s-1');
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    expect(h.ended).toHaveLength(0);
    expect(h.home.tunnel.sessionTracker.running).toBe(true);
    shutDown(h);
  });
});

describe('stop requests from the host', () => {
  it('disconnect a running session; traffic records reach the home while subscribed', async () => {
    const h = await connected();
    const subscription = subscribeTunnelStreams(h.home, h.deps, h.controller);
    await h.controller.initialise();
    h.vpn.emitTraffic({ totalDownload: 1200, totalUpload: 300, duration: '00:00:05' });
    expect(h.home.tunnel.trafficStats).toEqual({
      totalDownload: 1200,
      totalUpload: 300,
      duration: '00:00:05',
    });
    h.hostCalls.call('ir.zefiron.mobile/session', 'disconnectRequested');
    // The request arrives through a callback that gives the test no promise to wait for, so the
    // clock is moved far enough for the disconnect to finish.
    await h.clock.advance(2000);
    expect(activeServer(h.home.tunnel.session)).toBeNull();
    expect(h.home.tunnel.trafficStats).toBeNull();
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    subscription.dispose();
    // The stats are null by now, so a listener that outlived the subscription would show up as a
    // non-null value.
    h.vpn.emitTraffic({ totalDownload: 1 });
    expect(h.home.tunnel.trafficStats).toBeNull();
  });

  it('with nothing connected, stop the tunnel and release the saved session id', async () => {
    const h = sessionHarness();
    // Only the settings and the host know of this session; the home's phase is still idle. The
    // release therefore has to take its id from the settings.
    await h.settings.setString(ACTIVE_SERVER_ID_KEY, 'srv-1');
    await h.settings.setString(ACTIVE_SESSION_ID_KEY, 'old-7');
    h.vpn.up = true;
    await settle(h.clock, onStopRequest(h.home, h.deps));
    expect(h.vpn.up).toBe(false);
    expect(h.host.count('forceStopVpn')).toBeGreaterThan(0);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['old-7']);
    expect(h.settings.getString(ACTIVE_SESSION_ID_KEY)).toBeNull();
    expect(h.home.tunnel.sessionId).toBeNull();
  });

  it('with nothing connected, a connect tapped during the stop is refused rather than torn down', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    h.vpn.up = true;
    // Not awaited, so that the connect below falls into the running stop. The busy check right
    // after it shows that the phase turns busy before the first await gives way.
    const stopping = onStopRequest(h.home, h.deps);
    expect(tunnelBusy(h.home.tunnel.session)).toBe(true);
    await settle(h.clock, connect(h.home, h.deps, h.server));
    await settle(h.clock, stopping);
    expect(sessionSnapshot(h.home)).toMatchObject({
      connecting: false,
      connectedServer: null,
      sessionId: null,
    });
    // The refusal comes before any request, so the service never opens a session that would have
    // to be released again.
    expect(h.api.posts.filter((p) => p.path === '/api/vpn/connect')).toHaveLength(0);

    // Once it is done, a connect runs and stays up.
    await settle(h.clock, connect(h.home, h.deps, h.server));
    expect(activeServer(h.home.tunnel.session)).toBe(h.server);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    shutDown(h);
  });

  it('are ignored while a connect runs', async () => {
    const h = sessionHarness();
    // The phase is set by hand, which holds the connect in progress for the whole test without a
    // real one running.
    h.home.tunnel.session = { kind: 'connecting', server: null, hostAway: false };
    h.vpn.up = true;
    await settle(h.clock, onStopRequest(h.home, h.deps));
    expect(h.vpn.up).toBe(true);
    expect(h.api.posts).toHaveLength(0);
  });
});

describe('tunnel loss', () => {
  // Drops the tunnel and reports the stage as the host would. With null the tunnel stays down;
  // otherwise it is brought up again after the given time, and the caller moves the clock on from
  // there.
  async function lose(h: SessionHarness, comesBackAfterMs: number | null) {
    h.vpn.dropTunnel(false);
    onTunnelStage(h.home, h.deps, 'disconnected');
    if (comesBackAfterMs !== null) {
      await h.clock.advance(comesBackAfterMs);
      h.vpn.bringUp();
    }
  }

  it('releases the old session and reconnects after three checks 2 s, 3 s and 2 s apart', async () => {
    const h = await connected();
    await h.clock.advance(5000);
    const startedAt = h.home.tunnel.sessionTracker.startedAt;
    await lose(h, null);
    // The checks fall at 2 s, 5 s and 7 s. At 6.9 s two of them have found the tunnel down and the
    // session must still be untouched; the next 100 ms reach the third.
    await h.clock.advance(6_900);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    expect(activeServer(h.home.tunnel.session)).toBe(h.server);
    await h.clock.advance(100);
    for (let i = 0; i < 300 && h.home.tunnel.sessionId !== 's-2'; i++) await h.clock.advance(10);

    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.home.connects).toBe(1);
    expect(sessionSnapshot(h.home)).toMatchObject({
      connectedServer: h.server,
      sessionId: 's-2',
      connecting: false,
    });
    expect(h.home.tunnel.sessionTracker.startedAt).toBe(startedAt);
    expect(h.home.tunnel.sessionTracker.disconnects).toBe(1);
    shutDown(h);
  });

  // A return at 1 s is seen by the first check. A return at 6 s comes after the checks at 2 s and
  // 5 s have failed, so a single good result at 7 s must be enough to keep the session.
  it.each([
    ['before the first check', 1_000],
    ['between the second and third check', 6_000],
  ])('does nothing when the tunnel is back %s', async (_c, backAfter) => {
    const h = await connected();
    await lose(h, backAfter);
    await h.clock.advance(10_000);
    expect(sessionSnapshot(h.home)).toMatchObject({ connectedServer: h.server, sessionId: 's-1' });
    expect(h.home.connects).toBe(0);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    shutDown(h);
  });

  it('two "disconnected" stages lead to one release and one reconnect, even with a slow service', async () => {
    const h = await connected();
    await h.clock.advance(5000);
    let letGo: () => void = () => undefined;
    // The promise runs its callback at once, so letGo already holds the resolver here. Until it is
    // called, the release request stays unanswered.
    h.api.releaseHold = new Promise<void>((r) => (letGo = r));
    h.vpn.dropTunnel(false);
    onTunnelStage(h.home, h.deps, 'disconnected');
    await h.clock.advance(1_000);
    onTunnelStage(h.home, h.deps, 'denied');
    // The first check run reaches its release at 7 s; the second would finish its checks meanwhile.
    await h.clock.advance(7_500);
    letGo();
    for (let i = 0; i < 1000 && h.home.tunnel.sessionId !== 's-2'; i++) await h.clock.advance(10);
    // Leaves time for a late second reconnect to show itself before the counts are taken.
    await h.clock.advance(10_000);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(h.home.connects).toBe(1);
    expect(sessionSnapshot(h.home)).toMatchObject({
      connectedServer: h.server,
      sessionId: 's-2',
      connecting: false,
    });
    shutDown(h);
  });

  it('holds a "disconnected" stage within 3 s after a resume until the grace is over, then checks', async () => {
    const h = await connected();
    await h.clock.advance(10_000);
    onResumed(h.home, h.deps);
    await h.clock.advance(1_000);
    h.vpn.dropTunnel(false);
    // The host claims to be running although the tunnel is down; the claim must not keep the
    // session alive.
    h.host.reportsRunning = true;
    onTunnelStage(h.home, h.deps, 'disconnected');
    // Within the grace and the first checks nothing changes.
    await h.clock.advance(6_000);
    expect(activeServer(h.home.tunnel.session)).toBe(h.server);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    // The tunnel stayed down through all three checks: the session is released and made anew.
    for (let i = 0; i < 600 && h.home.tunnel.sessionId !== 's-2'; i++) await h.clock.advance(10);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(sessionSnapshot(h.home)).toMatchObject({ connectedServer: h.server, sessionId: 's-2' });
    shutDown(h);
  });

  it('does nothing at the end of the grace when the tunnel came back meanwhile', async () => {
    const h = await connected();
    await h.clock.advance(10_000);
    onResumed(h.home, h.deps);
    await h.clock.advance(1_000);
    h.vpn.dropTunnel(false);
    onTunnelStage(h.home, h.deps, 'disconnected');
    await h.clock.advance(500);
    h.vpn.bringUp();
    // The tunnel was back 1.5 s after the resume, inside the 3 s grace. Another 15 s go well past
    // the grace and a full run of checks, so a wrongly started reconnect would be visible.
    await h.clock.advance(15_000);
    expect(sessionSnapshot(h.home)).toMatchObject({ connectedServer: h.server, sessionId: 's-1' });
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    shutDown(h);
  });
});
