/*
 * Follows a saved session from one home to the next, and the session's timers and probes as the
 * application leaves and returns to the foreground. The restore cases begin with a connect on a
 * fake clock; the old home is then unmounted and a second one built over the same deps, so the
 * saved settings and the host's tunnel are what link the two. Work that waits on the clock goes on
 * only as a case advances it. Cases that leave a session running dispose its repeating timers at
 * the end.
 */
import { sessionSnapshot } from '../../test/support/tunnel/sessionSnapshot';
import { activeServer } from './sessionPhase';
import { describe, expect, it } from 'vitest';
import { SESSION_TRACKER_KEY } from '../quality/sessionTracker';
import {
  ACTIVE_PROTOCOL_KEY,
  ACTIVE_SERVER_ID_KEY,
  ACTIVE_SERVER_NAME_KEY,
  CONNECTED_AT_KEY,
  SAVED_SERVER_DEFAULT_NAME,
} from './activeSession';
import { connect } from './connectFlow';
import { disposeSessionTimers, onLeftForeground, onResumed, onTunnelStage } from './lifecycle';
import { restoreSession } from './restoreSession';
import { sessionHarness, TestHome, type SessionHarness } from '../../test/support/tunnel/sessionHarness';
import { settle } from '../../test/support/tunnel/tunnelFakes';

const RELEASE = '/api/vpn/session/disconnect';
const HEARTBEAT = '/api/vpn/session/heartbeat';

/** A session that ran in a client that was then killed; the host's tunnel is left as it was. */
async function killedWhileConnected() {
  const h = sessionHarness();
  h.home.settings.routingProtocol = 'udp';
  await settle(h.clock, connect(h.home, h.deps, h.server));
  await h.clock.advance(4000);
  const old = h.home;
  // Sent to the background first: that saves the tracker with its samples.
  onLeftForeground(old, h.deps);
  // The save that onLeftForeground starts is not awaited there, so this short step lets it finish
  // before the home is taken away.
  await h.clock.advance(10);
  // Clearing mounted cancels no timer, and both homes share one clock, so the repeating timers of
  // the old home are disposed by hand.
  old.tunnel.heartbeatTimer?.dispose();
  old.tunnel.liveProbeTimer?.dispose();
  old.mounted = false;
  // The gap tells a saved start time from the current one: a restore that read the clock instead
  // would land more than 30 s after the old sessionStart.
  await h.clock.advance(30_000);
  const home = new TestHome(h.deps);
  // restoreSession looks the saved id up in the new home's own catalog, which has to be filled by
  // hand.
  home.catalog.servers = [h.server];
  // Emptied in place, so that cases count only what the new home posts and not the old home's
  // beats.
  h.api.posts.length = 0;
  return { h, old, home };
}

/**
 * Leaves resumeCheckTimer alone: the cases that call onResumed and end here have let its 250 ms
 * pass first.
 */
function shutDown(home: TestHome) {
  home.tunnel.heartbeatTimer?.dispose();
  home.tunnel.liveProbeTimer?.dispose();
}

/**
 * For work started without being awaited, such as the reconnect after a lost tunnel. It gives up
 * after 2000 steps, 20 s of fake time, without failing, so the expectations that follow must catch
 * a condition that never came true.
 */
async function untilSettled(h: SessionHarness, done: () => boolean) {
  for (let i = 0; i < 2000 && !done(); i++) await h.clock.advance(10);
}

describe('restoreSession', () => {
  it('adopts a running tunnel with the saved start time and resumes heartbeats', async () => {
    const { h, old, home } = await killedWhileConnected();
    await settle(h.clock, restoreSession(home, h.deps));

    expect(sessionSnapshot(home)).toMatchObject({
      connectedServer: h.server,
      selectedServer: h.server,
      sessionId: 's-1',
      sessionStart: old.tunnel.sessionStart,
      activeProtocol: 'udp',
      showConnectedView: true,
      sessionGameId: 'g-7',
      sessionGameName: 'PUBG Mobile',
    });
    expect(home.tunnel.sessionTracker.startedAt).toBe(old.tunnel.sessionTracker.startedAt);
    expect(home.tunnel.sessionTracker.samples.length).toBeGreaterThan(0);
    // restoreSession posts no beat itself. This one comes from starting the session timers, and
    // the 20 s advanced below bring the second.
    expect(h.api.sessionIdsPosted(HEARTBEAT)).toEqual(['s-1']);
    // The host's recorded calls are not emptied between the two homes, so the newest startGuardian
    // is the one that belongs to the restore.
    expect(h.host.calls.filter((c) => c.method === 'startGuardian').at(-1)!.args).toMatchObject({
      sessionId: 's-1',
    });
    await h.clock.advance(20_000);
    expect(h.api.sessionIdsPosted(HEARTBEAT)).toEqual(['s-1', 's-1']);
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual([]);
    shutDown(home);
  });

  // The comparison is exact and case sensitive: saved text other than lower-case tcp gives udp,
  // which is why TCP reads as udp.
  it.each([
    ['tcp', 'tcp'],
    ['udp', 'udp'],
    ['TCP', 'udp'],
    ['', 'udp'],
  ] as const)('reads a saved protocol "%s" as %s', async (saved, protocol) => {
    const { h, home } = await killedWhileConnected();
    await h.settings.setString(ACTIVE_PROTOCOL_KEY, saved);
    await settle(h.clock, restoreSession(home, h.deps));
    expect(activeServer(home.tunnel.session)).toBe(h.server);
    expect(home.tunnel.activeProtocol).toBe(protocol);
    shutDown(home);
  });

  it('releases and reconnects when the tunnel was lost while the client was closed', async () => {
    const { h, home } = await killedWhileConnected();
    h.vpn.dropTunnel(false);
    await settle(h.clock, restoreSession(home, h.deps));
    // The server already counts as active although its tunnel is gone: restoreSession sets the
    // session first and starts checkTunnelLost last, without awaiting it.
    expect(activeServer(home.tunnel.session)).toBe(h.server);
    await untilSettled(h, () => home.tunnel.sessionId === 's-2');

    // The lost session is released once, and the new one gets its own id instead of reusing s-1.
    expect(h.api.sessionIdsPosted(RELEASE)).toEqual(['s-1']);
    expect(home.connects).toBe(1);
    expect(sessionSnapshot(home)).toMatchObject({
      connectedServer: h.server,
      sessionId: 's-2',
      connecting: false,
    });
    expect(home.tunnel.sessionTracker.disconnects).toBe(1);
    shutDown(home);
  });

  it.each([
    ['its saved name', 'Frankfurt 1'],
    ['no saved name', null],
  ])('restores a server that left the catalog under %s while its tunnel runs', async (_c, name) => {
    const { h, home } = await killedWhileConnected();
    home.catalog.servers = [];
    if (name === null) await h.settings.remove(ACTIVE_SERVER_NAME_KEY);
    await settle(h.clock, restoreSession(home, h.deps));
    expect(activeServer(home.tunnel.session)).toMatchObject({
      id: 'srv-1',
      name: name ?? SAVED_SERVER_DEFAULT_NAME,
      code: 'de-1',
      probeHost: '127.0.30.1',
      probePort: 29999,
      routeType: 'tunnel',
      entryHost: '',
    });
    shutDown(home);
  });

  it('restores nothing for a server that left the catalog when its tunnel is down', async () => {
    const { h, home } = await killedWhileConnected();
    home.catalog.servers = [];
    h.vpn.dropTunnel(false);
    await settle(h.clock, restoreSession(home, h.deps));
    // Ten more seconds would reveal a late reconnect or release. With the server unknown and the
    // tunnel down, restoreSession returns before it changes the home.
    await h.clock.advance(10_000);
    expect(activeServer(home.tunnel.session)).toBeNull();
    expect(h.api.posts).toHaveLength(0);
  });

  it('starts a fresh tracker at the saved start when the saved one cannot be read', async () => {
    const { h, old, home } = await killedWhileConnected();
    // A startedAt that is text makes the saved tracker unreadable, so restoreSession starts the
    // tracker itself, at the separately saved connect time.
    await h.settings.setString(SESSION_TRACKER_KEY, '{"startedAt":"soon"}');
    await settle(h.clock, restoreSession(home, h.deps));
    expect(home.tunnel.sessionTracker.running).toBe(true);
    expect(home.tunnel.sessionTracker.startedAt).toBe(old.tunnel.sessionStart);
    expect(home.tunnel.sessionTracker.disconnects).toBe(0);
    shutDown(home);
  });

  it('uses now when no start time was saved', async () => {
    const { h, home } = await killedWhileConnected();
    await h.settings.remove(CONNECTED_AT_KEY);
    const before = h.clock.now();
    await settle(h.clock, restoreSession(home, h.deps));
    // A range instead of an exact time, because settle moves the clock while the restore runs.
    expect(home.tunnel.sessionStart).toBeGreaterThanOrEqual(before);
    expect(home.tunnel.sessionStart).toBeLessThanOrEqual(h.clock.now());
    shutDown(home);
  });

  it('does nothing without a saved server or while a probe tunnel runs', async () => {
    const { h, home } = await killedWhileConnected();
    // The saved server is still there, so only the probe tunnel can hold this restore back. Below,
    // the flag is cleared and the id removed, which leaves the other reason alone.
    home.serverTests.probeTunnelActive = true;
    await settle(h.clock, restoreSession(home, h.deps));
    expect(activeServer(home.tunnel.session)).toBeNull();
    home.serverTests.probeTunnelActive = false;
    await h.settings.remove(ACTIVE_SERVER_ID_KEY);
    await settle(h.clock, restoreSession(home, h.deps));
    expect(activeServer(home.tunnel.session)).toBeNull();
  });
});

describe('application lifecycle', () => {
  it('stops live probes in the background, keeps heartbeats and picks the session up 250 ms after a resume', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    await settle(h.clock, connect(h.home, h.deps, h.server));
    const { home } = h;
    onLeftForeground(home, h.deps);
    expect(home.tunnel.liveProbeTimer).toBeNull();
    // Leaving the foreground raises the generation once, and the resume check raises it again,
    // hence the 2 further down.
    expect(home.tunnel.probeGeneration).toBe(1);
    const liveBefore = h.probes.filter((p) => p.live).length;
    await h.clock.advance(40_000);
    expect(h.probes.filter((p) => p.live).length).toBe(liveBefore);
    const beats = h.api.sessionIdsPosted(HEARTBEAT).length;
    expect(beats).toBeGreaterThanOrEqual(3);

    let registrations = 0;
    h.deps.registerDnsIp = () => (registrations += 1);
    onResumed(home, h.deps);
    // Already counted before the clock moves: onResumed registers directly and does not leave it
    // to the delayed check.
    expect(registrations).toBe(1);
    expect(home.tunnel.resumeGraceUntil).toBe(h.clock.now() + 3000);
    // One millisecond short of the 250 ms delay nothing has restarted; the next 50 ms cover the
    // check itself and the awaits inside it.
    await h.clock.advance(249);
    expect(home.tunnel.liveProbeTimer).toBeNull();
    await h.clock.advance(50);
    expect(home.tunnel.liveProbeTimer).not.toBeNull();
    expect(home.tunnel.probeGeneration).toBe(2);
    expect(home.view.showConnectedView).toBe(true);
    expect(h.api.sessionIdsPosted(HEARTBEAT).length).toBeGreaterThan(beats);
    await h.clock.advance(2000);
    expect(h.probes.filter((p) => p.live).length).toBeGreaterThan(liveBefore);
    shutDown(home);
  });

  it.each([
    // Its own beat, then the one of the restarted session timers.
    ['sends a heartbeat for a session that is up', true, ['s-1', 's-1']],
    ['sends none when no session is up', false, []],
  ])('the resume check %s', async (_label, withSession, beats) => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    if (withSession) await settle(h.clock, connect(h.home, h.deps, h.server));
    await h.clock.advance(5_000);
    const before = h.api.sessionIdsPosted(HEARTBEAT).length;
    onResumed(h.home, h.deps);
    // Within the 20 s beat period: only the resume check can send one.
    await h.clock.advance(400);
    expect(h.api.sessionIdsPosted(HEARTBEAT).slice(before)).toEqual(beats);
    shutDown(h.home);
  });

  it('stops every timer of a home that goes away, leaving the saved session', async () => {
    const h = sessionHarness();
    h.home.settings.routingProtocol = 'udp';
    await settle(h.clock, connect(h.home, h.deps, h.server));
    // A resume just before the end leaves the check pending as well, so disposeSessionTimers has
    // all three timers to stop.
    onResumed(h.home, h.deps);
    disposeSessionTimers(h.home);
    h.home.mounted = false;
    const posts = h.api.posts.length;
    const probes = h.probes.length;
    await h.clock.advance(60_000);
    expect(h.api.posts).toHaveLength(posts);
    expect(h.probes).toHaveLength(probes);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.settings.getString(ACTIVE_SERVER_ID_KEY)).toBe('srv-1');
  });

  it('restores a saved session on a "connected" stage when nothing is connected', async () => {
    const { h, home } = await killedWhileConnected();
    onTunnelStage(home, h.deps, 'connected');
    // onTunnelStage does not hand back the promise of the restore it starts, so the case polls for
    // the session.
    await untilSettled(h, () => activeServer(home.tunnel.session) !== null);
    expect(activeServer(home.tunnel.session)).toBe(h.server);
    shutDown(home);
  });

  it('restores on resume, retrying once 1.5 s later when the tunnel is up but the catalog was not yet there', async () => {
    const { h, home } = await killedWhileConnected();
    home.catalog.servers = [];
    // Without the id the first restore returns early while the tunnel is up, which is what makes
    // resumeCheck arm its single retry.
    await h.settings.remove(ACTIVE_SERVER_ID_KEY);
    onResumed(home, h.deps);
    await h.clock.advance(300);
    expect(home.tunnel.restoreRetryPending).toBe(true);
    await h.settings.setString(ACTIVE_SERVER_ID_KEY, 'srv-1');
    home.catalog.servers = [h.server];
    // The retry was armed before this point, within the 300 ms above, so 1500 ms from here are
    // enough for it to fire.
    await h.clock.advance(1500);
    await untilSettled(h, () => activeServer(home.tunnel.session) !== null);
    expect(home.tunnel.restoreRetryPending).toBe(false);
    expect(activeServer(home.tunnel.session)).toBe(h.server);
    shutDown(home);
  });
});
