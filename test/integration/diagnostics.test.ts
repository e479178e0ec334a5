/*
 * Runs the network check page against the emulator and the simulated host, changing one condition
 * per case: lossy echo, silent ports, a failing list, a busy tunnel, a live session. One rig is
 * shared, and it is reset before each case so that faults set by one do not reach the next. Each
 * case opens the page through the home, waits for the run to end, and then reads the checks in
 * order: service, domestic hosts, handshake.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { featuresOf } from '../../src/app/homeComposition';
import type { DiagnosticsScreen } from '../../src/diagnostics/diagnosticsScreen';
import * as T from '../../src/diagnostics/diagTexts';
import {
  chooseServer,
  featureHome,
  resetRig,
  startTunnelRig,
  tunnelKnob,
  until,
  type TunnelRig,
} from './tunnelKit';

/** The tunnel home with the network check, as the app root composes it. */
const diagnosticsHome = featureHome('tunnel', 'diagnostics');

let t: TunnelRig;

beforeAll(async () => {
  t = await startTunnelRig({ createHome: diagnosticsHome });
}, 60_000);
afterAll(() => t?.close());
beforeEach(() => resetRig(t), 30_000);

/** Opens the page from the home as the app-bar button does and waits for its run to end. */
async function runFromHome(): Promise<DiagnosticsScreen> {
  const home = t.home();
  // The home must have finished starting before the page is opened.
  await home.started;
  home.openDiagnostics();
  const page = featuresOf(home).diagnostics?.page;
  if (!page) throw new Error('the diagnostics page did not open');
  // This promise settles when the page's run ends; before that the checks would be read half done.
  await page.current;
  return page;
}

const states = (page: DiagnosticsScreen) => page.run.checks.map((c) => c.state);

describe('the network check against the emulator and the simulated host', () => {
  it('a clean path: every check ok, echo answers from every domestic host and a real handshake', async () => {
    const page = await runFromHome();
    // Only the first three checks are compared, so the run may hold others after them.
    expect(states(page).slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
    const [service, domestic, handshake] = page.run.checks;
    expect(service!.detail).toContain(T.SERVICE_REACHED_SUFFIX);
    const lines = domestic!.detail.split('\n');
    // One line for each of the five domestic hosts.
    expect(lines).toHaveLength(5);
    // All 25 packets came back, so the loss is 0 percent; the average depends on the machine and
    // is matched as any number.
    expect(lines[0]).toMatch(/^تهران ۱: ۲۵\/۲۵ پکت • پکت لاست ۰٪ • میانگین [۰-۹]+ میلی‌ثانیه$/);
    expect(handshake!.detail).toBe(`${T.STEP_ONE_CLEAN}\n${T.STEP_TWO_OPEN}`);
    expect(t.home().state.serverTests.probeTunnelActive).toBe(false);
    // The probe tunnel's session was reserved and released again.
    expect(await t.control.vpnSessions()).toEqual([]);
    // The finished run is stored under the client's version, not as a plain flag.
    expect(t.rig.engine.settingsStore.getString('diagnostics_completed_v1')).toBe('2.0.1+81');
    t.engine.ui.app.nav.back();
    // Going back must also unmount the page.
    expect(page.mounted).toBe(false);
  }, 90_000);

  it('a lossy domestic path: check 2 fails with its advice and check 3 takes the lossy form', async () => {
    // The first host of the first endpoint is the one the first detail line reports on.
    const [host] = (await t.control.diagnostics()).endpoints[0]!.hosts;
    await t.control.setDomesticEcho(host!, { lossPercent: 20 });
    const page = await runFromHome();
    const [, domestic, handshake] = page.run.checks;
    expect(domestic!.state).toBe('failed');
    // 20 percent of 25 packets is 5 lost, which leaves 20 of 25. The exact count means the
    // emulator's loss must be a fixed share here, not a matter of chance.
    expect(domestic!.detail.split('\n')[0]).toMatch(/^تهران ۱: ۲۰\/۲۵ پکت • پکت لاست ۲۰٪/);
    expect(domestic!.advice).toBe(T.LOSSY_TARGET_HEAD + 'تهران ۱' + T.LOSSY_TARGET_TAIL);
    // A warning, not a failure: step one lost packets, but step two still got its handshake.
    expect(handshake).toMatchObject({
      state: 'warning',
      detail: `مرحله ۱، تست UDP تا سرور ورودی: پکت لاست ۲۰٪.\n${T.STEP_TWO_OPEN}`,
      advice: T.OPEN_LOSSY_ADVICE,
    });
    t.engine.ui.app.nav.back();
  }, 90_000);

  it('silent entry ports: the handshake is blocked while the domestic UDP is clean', async () => {
    // Every port of every server is silenced, so that no entry is left to answer the handshake.
    for (const plane of await t.control.vpnServers())
      await t.control.setSilentPorts(plane.serverId, plane.ports);
    const page = await runFromHome();
    const handshake = page.run.checks[2]!;
    expect(handshake).toMatchObject({
      state: 'failed',
      detail: `${T.STEP_ONE_CLEAN}\n${T.STEP_TWO_BLOCKED}`,
      advice: T.BLOCKED_CLEAN_ADVICE,
    });
    // The probe tunnel has to be released after a blocked handshake too.
    expect(t.home().state.serverTests.probeTunnelActive).toBe(false);
    t.engine.ui.app.nav.back();
  }, 120_000);

  it('an endpoint list that fails: check 1 warns, check 2 is skipped', async () => {
    await t.control.setDiagnosticList('fail');
    const page = await runFromHome();
    const [service, domestic, handshake] = page.run.checks;
    expect([service!.state, service!.advice]).toEqual(['warning', T.SERVICE_UNREACHED_ADVICE]);
    expect([domestic!.state, domestic!.detail]).toEqual(['skipped', T.NO_TARGET_TEXT]);
    // Step one needs a target from the list, so with no list it is reported as not run.
    expect(handshake!.detail.split('\n')[0]).toBe(T.STEP_ONE_NOT_RUN);
    t.engine.ui.app.nav.back();
  }, 90_000);

  it('while a server test holds the tunnel: check 3 names the test and probes nothing itself', async () => {
    // Probe tunnels that never come up keep the test run going for seconds per server.
    await tunnelKnob(t, 'neverConnect', true);
    const home = t.home();
    await home.started;
    // Not awaited here: the page has to run while this test is still going.
    const testRun = home.testAllServers();
    // Both conditions are needed: the first says the run has begun, the second that it holds the
    // tunnel at this moment.
    await until(
      () => home.state.serverTests.testRun.kind === 'testingAll' && home.state.serverTests.probeTunnelActive,
      5000,
      'the test run',
    );
    const page = await runFromHome();
    // The server test must have outlasted the page's run, or the text checked below would not
    // describe a held tunnel.
    expect(home.state.serverTests.testRun.kind).toBe('testingAll');
    expect(page.run.checks[2]).toMatchObject({
      state: 'ok',
      detail: `${T.STEP_ONE_CLEAN}\n${T.STEP_TWO_SERVER_TEST}`,
    });
    // A tunnel held by a test must not be described as a connection of the user.
    expect(page.run.checks[2]!.detail).not.toContain(T.STEP_TWO_CONNECTED);
    t.engine.ui.app.nav.back();
    home.stopTestRun();
    // Awaited after the stop so that the run ends inside this case and not during the next reset.
    await testRun;
  }, 90_000);

  // Last: the session it leaves ends with a report once the next case (or the rig) tears it down.
  it('while connected: no probe tunnel, and a clean path makes check 3 ok', async () => {
    await chooseServer(t, 'udp', '1');
    const home = t.home();
    await home.pressConnect();
    await until(() => activeServer(home.state.tunnel.session) !== null, 20_000, 'a session');
    const page = await runFromHome();
    expect(page.run.checks[2]).toMatchObject({
      state: 'ok',
      detail: `${T.STEP_ONE_CLEAN}\n${T.STEP_TWO_CONNECTED}`,
      advice: '',
    });
    // Exactly one session, the user's own on server 1; a probe tunnel would have needed another.
    expect((await t.control.vpnSessions()).map((s) => s.serverId)).toEqual(['1']);
    // The check must also leave the user's connection standing.
    expect(activeServer(home.state.tunnel.session)?.id).toBe('1');
    t.engine.ui.app.nav.back();
  }, 90_000);
});
