/*
 * Drives the servers page through the engine's frames, with real test runs and a best-server
 * search against the emulator. One rig serves all cases, so they run in order and each leaves the
 * list where the next expects it: going back out of a region at the end of a case is part of that.
 * Elements are looked up anew in the current frame at every step, because a parsed tree does not
 * follow later changes. Results are cleared before a run whose outcome is counted.
 */
import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { testedServerId, searchLabel } from '../../src/tunnel/testRun';
import { toPersianDigits } from '../../src/quality/persianDigits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlerAttribute } from '../../src/ui/events';
import { matches, parseHtml, querySelectorAll, textContent, type HtmlElement } from '../../src/ui/htmlTree';
import { PAGE_SERVERS } from '../../src/screens/homeState';
import { STOPPING_LABEL } from '../../src/screens/homeTexts';
import { frameHtml, startTunnelRig, until, type TunnelRig } from './tunnelKit';

/** The servers page driven as the shell would: clicks and typing on the engine's own frames. */
describe('server picker through the real hooks', () => {
  let t: TunnelRig;
  beforeAll(async () => {
    t = await startTunnelRig();
    // The home's first loads must be done before the page is opened, or the region rows could
    // still lack their servers.
    await t.home().started;
    t.home().choosePage(PAGE_SERVERS);
  }, 30_000);
  afterAll(async () => {
    await t?.close();
  });

  const tree = () => parseHtml(frameHtml(t));
  // Keeps lookups inside the servers page; when that element is not in the frame, the whole frame
  // is searched.
  const page = () => querySelectorAll(tree(), '#page-2')[0] ?? tree();
  const all = (selector: string) => querySelectorAll(page(), selector);
  const one = (selector: string): HtmlElement => {
    const [el] = all(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    return el;
  };
  const text = (el: HtmlElement) => textContent(el).replace(/\s+/g, ' ').trim();
  // Looks through the whole frame, not just the servers page, since the connect button is pressed
  // this way too. Only elements with a handler of the wanted kind are considered, so a selector
  // that also matches plain elements still finds the live one.
  async function fire(selector: string, kind: 'click' | 'input' = 'click', value?: string) {
    const attr = handlerAttribute(kind);
    const el = querySelectorAll(tree(), `[${attr}]`).find((e) => matches(e, selector));
    if (!el) throw new Error(`nothing to ${kind} at ${selector}`);
    const app = t.engine.ui.app;
    await app.dispatch({
      v: 1,
      t: 'event',
      frame: app.currentFrame().n,
      h: Number(el.attrs.get(attr)),
      kind,
      ...(value === undefined ? {} : { value }),
    });
  }
  const state = () => t.home().state;
  // Both conditions are needed: a single row test is not a "testingAll" run, and shows only
  // through its active probe tunnel.
  const idle = () =>
    until(
      () => !(state().serverTests.testRun.kind === 'testingAll') && !state().serverTests.probeTunnelActive,
      60_000,
      'the test run to end',
    );

  it("region rows show each region's server count; a row test fills in the region's lowest ping", async () => {
    await fire('#page-mode-manual');
    const turkey = one('[data-region="ترکیه"]');
    // The seed's Turkish servers: Istanbul 1 and the full Istanbul 2.
    expect(text(turkey)).toContain('۲ سرور');
    // No ping is known yet, in Latin or Persian digits; this makes the figure checked after the
    // row test a new one.
    expect(text(turkey)).not.toMatch(/[0-9۰-۹]+ ms/);

    await fire('[data-region="ترکیه"]');
    expect(all('[data-server]').map((r) => r.attrs.get('data-server'))).toEqual(['4', '5']);
    await fire('[data-test-server="4"]');
    await idle();
    const ping = state().picker.testResults.get('4')?.ping ?? null;
    expect(ping).not.toBeNull();
    // The server row shows the ping as stored, while the region row below shows it rounded: a
    // stored 41.6 would read 42 there.
    expect(text(one('[data-server="4"]'))).toContain(toPersianDigits(`${ping} ms`));
    await fire('.zf-back-row');
    expect(text(one('[data-region="ترکیه"]'))).toContain(toPersianDigits(`${Math.round(ping!)} ms`));
  }, 60_000);

  it('a search lists matching servers of every region, by name, country or city, with a region open', async () => {
    await fire('[data-region="آلمان"]');
    // Germany is open, yet the two Turkish servers are listed: the search is not limited to the
    // open region.
    await fire('#page-server-search', 'input', 'ist');
    expect(all('[data-server]').map((r) => r.attrs.get('data-server'))).toEqual(['4', '5']);
    await fire('#page-server-search', 'input', 'استانبول');
    expect(all('[data-server]').map((r) => r.attrs.get('data-server'))).toEqual(['4']);
    // An empty search brings the region's own list back, whose back row then leads out to the
    // regions.
    await fire('#page-server-search', 'input', '');
    await fire('.zf-back-row');
  }, 30_000);

  it('"test all" tests the manual list only, without full or maintenance servers, with progress "k/n"', async () => {
    await fire('[data-region="ترکیه"]');
    state().picker.testResults.clear();
    const progress: string[] = [];
    // The counter is on the page only while the run lasts, so it is sampled every 20 ms and
    // checked afterwards.
    const watch = setInterval(() => {
      // The server's name, then its counter apart from it.
      const name = all('.zf-test-progress .zf-ellipsis').map(text)[0];
      const count = all('.zf-test-progress .zf-test-count').map(text)[0];
      if (name) progress.push(`${name} | ${count ?? ''}`);
    }, 20);
    try {
      // Not awaited here, because the disabled refresh button has to be seen while the run is
      // going.
      const run = fire('#page-test-all');
      await until(() => state().serverTests.testRun.kind === 'testingAll', 5_000, 'the test run');
      expect(one('#page-servers-refresh').attrs.has('disabled')).toBe(true);
      await run;
      await idle();
    } finally {
      // Cleared even when a check fails, or the sampling would go on into the following cases.
      clearInterval(watch);
    }
    // The open region holds 4 and 5; server 5 is full and is left out, which makes the total 1 and
    // the counter 1/1.
    expect([...state().picker.testResults.keys()]).toEqual(['4']);
    expect(state().picker.totalCount).toBe(1);
    expect(progress).toContain('در حال تست: Istanbul 1 | ۱/۱');
    expect(one('#page-servers-refresh').attrs.has('disabled')).toBe(false);
    await fire('.zf-back-row');
  }, 60_000);

  it('stop during "test all" shows the stopping text, disabled, and ends the run early', async () => {
    state().picker.testResults.clear();
    // No region is open now, so the run has several candidates; with a single one, stopping early
    // could not be told from finishing.
    const run = fire('#page-test-all');
    // Waits until a server is being measured, so that the stop falls inside a measurement.
    await until(
      () =>
        state().serverTests.testRun.kind === 'testingAll' &&
        testedServerId(state().serverTests.testRun) !== null,
      10_000,
      'the first server',
    );
    await fire('#page-stop-test');
    const stop = one('#page-stop-test');
    expect(text(stop)).toContain(STOPPING_LABEL);
    expect(stop.attrs.has('disabled')).toBe(true);
    await run;
    await idle();
    expect(state().picker.testedCount).toBeLessThan(state().picker.totalCount);
    expect(state().picker.totalCount).toBeGreaterThan(1);
    expect(all('#page-stop-test')).toHaveLength(0);
    expect(all('#page-test-all')).toHaveLength(1);
  }, 60_000);

  it('a stop during the best-server search of the last candidate connects nowhere', async () => {
    await idle();
    const home = t.home();
    // A game must be selected for the connect button to start a search; one with an Android
    // package is taken, and only if none is selected yet.
    const game = state().catalog.games.find((g) => g.androidPackage !== '');
    if (state().selection.selectedGame === null) await home.toggleGame(game!);
    await fire('#page-mode-auto');
    await fire('[data-region="ترکیه"]');
    state().picker.testResults.clear();
    // Counted as a difference because the log still holds the connect requests of the earlier
    // cases.
    const connects = () =>
      t.rig.emulator.requestLog.list().filter((r) => r.path === '/api/vpn/connect').length;
    const before = connects();
    const pressed = fire('#connect-button');
    // Istanbul 1 is the region's only candidate, so its measurement is the last one.
    await until(
      () => searchLabel(state().serverTests.testRun) !== null && state().serverTests.probeTunnelActive,
      10_000,
      'the search',
    );
    // The same button, pressed during the search, stops it.
    await fire('#connect-button');
    await pressed;
    await until(
      () => searchLabel(state().serverTests.testRun) === null && !state().serverTests.probeTunnelActive,
      20_000,
      'the search to end',
    );
    // A connect that wrongly followed the stop would come a little later, so the state is not
    // judged at once.
    await new Promise((r) => setTimeout(r, 300));
    expect(sessionSnapshot(state())).toMatchObject({
      connectedServer: null,
      connecting: false,
      stopRequested: false,
    });
    // Only the probe tunnel of the search reserved a session; no connect followed it.
    expect(connects() - before).toBe(1);
    // The service must hold no session either: the one reserved for the probe tunnel has been
    // given back.
    expect(await t.control.vpnSessions()).toEqual([]);
  }, 60_000);
});
