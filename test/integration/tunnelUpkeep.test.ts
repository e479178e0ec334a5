/*
 * Disturbs a connected session from each side and checks what is left of it: a stop from the
 * notification, a host that refuses to stop, a heartbeat answered 409 and a tunnel that drops. The
 * cases share one rig, so whatever a case turns on or connects has to be undone by the reset that
 * follows it. Three of the four connect through the same helper, then act through the emulator's
 * or the host's control and poll until the home's state, the emulator's session list and the shown
 * frame agree. Release counts are compared with a baseline, because the request log belongs to the
 * shared emulator.
 */
import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { activeServer, tunnelBusy } from '../../src/tunnel/sessionPhase';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CHANNEL } from '../../src/host/sessionChannel';
import { VPN_TUNNEL_CHANNEL } from '../../src/host/vpnTunnel';
import { ACTIVE_SESSION_ID_KEY } from '../../src/tunnel/activeSession';
import { TUNNEL_LOST_CHECKS_MS, VPN_STILL_ACTIVE_NOTICE } from '../../src/tunnel/sessionUpkeep';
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

const RELEASE = '/api/vpn/session/disconnect';
const HEARTBEAT = '/api/vpn/session/heartbeat';
/**
 * Searched as plain text in the frame's HTML; the closing quote keeps a longer id that starts the
 * same way from matching.
 */
const CONNECTED_VIEW = 'id="connected-view"';

// One rig for every case; each ends with no session and the knobs lifted.
describe('a running session through the simulated host and the emulator', () => {
  let t: TunnelRig;
  beforeAll(async () => {
    t = await startTunnelRig();
  }, 30_000);
  // The optional call covers a start that failed: the rig is then still unassigned, and the
  // teardown must not hide the first error behind its own.
  afterAll(async () => {
    await t?.close();
  });
  // The reset alone may poll up to 20 s for an idle home, so the hook's limit lies above that.
  afterEach(async () => {
    await resetRig(t);
  }, 30_000);

  /** Connects to the one-port server in "udp" mode and answers the emulator's session. */
  async function connected() {
    await chooseServer(t, 'udp', '6');
    const home = t.home();
    await home.pressConnect();
    // A failed connect leaves a notice or no connected view, so it shows here and not as a timeout
    // further on.
    expect(sessionSnapshot(home.state)).toMatchObject({ notice: null, showConnectedView: true });
    const sessions = await t.control.vpnSessions();
    // Matching against an array also checks its length: exactly one session may exist, and its id
    // must be the one the home holds.
    expect(sessions).toMatchObject([{ id: home.state.tunnel.sessionId, serverId: '6', tunnelUp: true }]);
    await until(() => frameHtml(t).includes(CONNECTED_VIEW), 2000, 'the connected view');
    return { home, session: sessions[0]! };
  }

  it("the notification's stop with nothing connected ends quietly and changes nothing", async () => {
    const home = t.home();
    await home.started;
    // Taken before the stop, so that releases sent by other cases do not count.
    const releases = postsTo(t, RELEASE).length;
    const before = {
      notice: home.state.view.notice,
      connectedServer: activeServer(home.state.tunnel.session),
      showConnectedView: home.state.view.showConnectedView,
      currentPage: home.state.view.currentPage,
      wizardStep: home.state.view.wizardStep,
    };
    let heard = false;
    // Must be listening before the stop is sent. The busy flag is read inside the callback, at the
    // moment of the request; were it not yet set, `heard` would stay false and the wait below
    // would run out.
    const listening = clientTunnel(t).stopRequests.listen(() => {
      // The home heard it first and holds its busy flag until the stop is done.
      heard = tunnelBusy(home.state.tunnel.session);
    });
    const replies = await t.sim.control.act(SESSION_CHANNEL, 'notificationStop');
    expect(JSON.stringify(replies)).not.toMatch(/error/i);
    await until(() => heard, 5000, 'the stop request');
    listening.dispose();
    // Comparing while the stop is still being handled could pass too early, so the busy flag has
    // to fall first.
    await until(() => !tunnelBusy(home.state.tunnel.session), 5000, 'the stop handled');

    expect(sessionSnapshot(home.state)).toMatchObject(before);
    expect(t.engine.ui.app.nav.top).toBe(home);
    expect(frameHtml(t)).not.toContain(CONNECTED_VIEW);
    expect(postsTo(t, RELEASE)).toHaveLength(releases);
    expect(await t.control.vpnSessions()).toEqual([]);
  }, 30_000);

  it('a host that refuses to stop keeps the session and asks for another try', async () => {
    const { home, session } = await connected();
    // The reset after each case lifts this knob too, so a failure halfway does not leave the host
    // refusing for the next case.
    await tunnelKnob(t, 'refuseStop', true);
    await home.disconnect();

    expect(sessionSnapshot(home.state)).toMatchObject({
      notice: VPN_STILL_ACTIVE_NOTICE,
      connecting: false,
      showConnectedView: true,
      sessionId: session.id,
    });
    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    // The id lives in the settings store as well as in the home's state, and a refused stop must
    // clear neither.
    expect(t.engine.settingsStore.getString(ACTIVE_SESSION_ID_KEY)).toBe(session.id);
    expect(await t.control.vpnSessions()).toMatchObject([{ id: session.id, tunnelUp: true }]);
    await until(() => frameHtml(t).includes(CONNECTED_VIEW), 2000, 'the connected view kept');
    // The user sees why: the message stands on the connected view.
    await until(() => frameText(t).includes(VPN_STILL_ACTIVE_NOTICE), 2000, 'the message shown');

    // Once the host lets go, the second press ends it.
    await tunnelKnob(t, 'refuseStop', false);
    await home.disconnect();
    expect(activeServer(home.state.tunnel.session)).toBeNull();
    expect(await t.control.vpnSessions()).toEqual([]);
  }, 30_000);

  it('a heartbeat answered 409 reconnects with a new session and keeps the running tracker', async () => {
    const { home, session } = await connected();
    const tracker = home.state.tunnel.sessionTracker;
    // At least one sample must exist before the takeover, so that the growth checked at the end
    // continues a series already begun.
    await until(() => tracker.samples.length > 0, 8000, 'a live probe sample');
    const startedAt = tracker.startedAt;
    const samples = tracker.samples.length;
    await until(() => postsTo(t, HEARTBEAT).length > 0, 5000, 'the first heartbeat');

    await t.control.takeOverSession(session.id);
    // Back in front, the client sends a heartbeat at once rather than at the next tick.
    home.features.tunnel!.appResumed(home.state);
    await until(
      () => postsTo(t, HEARTBEAT).some((r) => r.status === 409),
      5000,
      'the heartbeat answered 409',
    );
    // A new id alone is not enough: the home must also have an active server and no work under
    // way, or the checks below could read a half-made connection.
    await until(
      () =>
        home.state.tunnel.sessionId !== null &&
        home.state.tunnel.sessionId !== session.id &&
        activeServer(home.state.tunnel.session) !== null &&
        !tunnelBusy(home.state.tunnel.session),
      15_000,
      'the reconnect',
    );

    const sessions = await t.control.vpnSessions();
    expect(sessions).toMatchObject([{ id: home.state.tunnel.sessionId, serverId: '6', tunnelUp: true }]);
    expect(home.state.tunnel.sessionTracker).toBe(tracker);
    // An unchanged start time and a count of one mean the reconnect continued the same run and was
    // counted once.
    expect(tracker).toMatchObject({ startedAt, disconnects: 1 });
    await until(() => tracker.samples.length > samples, 8000, 'samples after the reconnect');
    await until(() => frameHtml(t).includes(CONNECTED_VIEW), 2000, 'the connected view');
  }, 45_000);

  it('a tunnel the host lost is released after the three checks and connected afresh', async () => {
    const { home, session } = await connected();
    const tracker = home.state.tunnel.sessionTracker;
    const releases = postsTo(t, RELEASE).length;
    // A loss inside the grace after a resume (the case before resumed) goes unheeded.
    await until(
      () => t.clock.now() > home.state.tunnel.resumeGraceUntil,
      5000,
      'the end of the resume grace',
    );
    // Read before the drop, so the measured time cannot come out shorter than the wait that
    // follows the loss.
    const droppedAt = Date.now();
    expect(await t.sim.control.act(VPN_TUNNEL_CHANNEL, 'drop')).toBe(true);

    // Until the last check the session stays as it was.
    await new Promise((r) => setTimeout(r, 2500));
    expect(sessionSnapshot(home.state)).toMatchObject({ sessionId: session.id, showConnectedView: true });
    expect(postsTo(t, RELEASE)).toHaveLength(releases);

    await until(() => postsTo(t, RELEASE).length > releases, 10_000, 'the release of the lost session');
    // The gaps between the checks add up to the earliest moment of the release; the 100 ms below
    // it leaves room for timer rounding.
    const checksMs = TUNNEL_LOST_CHECKS_MS.reduce((a, b) => a + b, 0);
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(checksMs - 100);
    await until(
      () =>
        home.state.tunnel.sessionId !== null &&
        home.state.tunnel.sessionId !== session.id &&
        !tunnelBusy(home.state.tunnel.session),
      15_000,
      'the reconnect',
    );

    expect(activeServer(home.state.tunnel.session)?.id).toBe('6');
    expect(await t.control.vpnSessions()).toMatchObject([
      { id: home.state.tunnel.sessionId, tunnelUp: true },
    ]);
    expect(home.state.tunnel.sessionTracker).toBe(tracker);
    // One, although the case before this one also reconnected: the count belongs to this session's
    // tracker, not to the rig.
    expect(tracker.disconnects).toBe(1);
    expect(await clientTunnel(t).isTunnelUp()).toBe(true);
    await until(() => frameHtml(t).includes(CONNECTED_VIEW), 2000, 'the connected view');
  }, 45_000);
});
