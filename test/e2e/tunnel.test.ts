/*
 * Takes automatic mode through one complete session in Chromium: pick a game, step through the
 * wizard, choose a region, connect, watch the live figures and disconnect. The rig, browser and
 * page are built once for the suite. Results are checked in the page and also in the home's own
 * state, and at the end the rig's control client confirms that no VPN session is left.
 */
import { sessionSnapshot } from '../support/tunnel/sessionSnapshot';
import { activeServer } from '../../src/tunnel/sessionPhase';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveChromium, launchChromium } from '../support/browser';
import { startTunnelRig, until, type TunnelRig } from '../integration/tunnelKit';

const run = haveChromium();

/** Ping, jitter and loss as the connected view shows them. */
const figures = (page: Page) =>
  page.locator('#connected-view .zf-boxes').first().locator('strong').allInnerTexts();

describe.skipIf(!run)('the tunnel in Chromium', () => {
  let t: TunnelRig;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    t = await startTunnelRig();
    await t.home().started;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(t.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('automatic mode finds the best server of a region, connects, shows live figures and disconnects', async () => {
    const home = t.home();
    await page.click('#wizard-step-0 [data-game]');
    // Each tap after the step it was meant for has shown, as a user taps.
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-1', { state: 'visible' });
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-2', { state: 'visible' });
    // Germany: Frankfurt 1 answers faster than Frankfurt 2.
    await page.click('[data-region="آلمان"]');
    await page.click('#connect-button');
    await page.waitForSelector('#connected-view', { timeout: 40_000 });
    expect(activeServer(home.state.tunnel.session)?.id).toBe('1');
    expect(home.state.picker.testResults.get('2')?.ping).not.toBeNull();

    // The ping box shows "--" until a live probe has answered, and the digit patterns below would
    // fail on that.
    await until(async () => (await figures(page))[0] !== '--', 8000, 'the first live ping');
    // Counted before the figures are read, so the wait below is for probes that came after this
    // point.
    const samples = home.state.tunnel.sessionTracker.samples.length;
    const first = await figures(page);
    expect(first[0]).toMatch(/^[۰-۹]+ ms$/);
    // Jitter carries one decimal after the Persian separator, as in "۳٫۵ ms", while ping and loss
    // are whole numbers.
    expect(first[1]).toMatch(/^[۰-۹]+٫[۰-۹] ms$/);
    expect(first[2]).toMatch(/^[۰-۹]+%$/);
    await until(
      () => home.state.tunnel.sessionTracker.samples.length >= samples + 2,
      8000,
      'two more live probes',
    );
    // The three figures are joined before comparing, so a change in one of them is enough. A
    // single figure could repeat by chance.
    await until(async () => (await figures(page)).join() !== first.join(), 8000, 'figures that move');

    await page.click('#disconnect-circle');
    await page.waitForSelector('#wizard-step-0:visible', { timeout: 20_000 });
    await expect(page.locator('#connected-view').count()).resolves.toBe(0);
    // The page can look disconnected while the state still holds a server, so the state is checked
    // as well.
    expect(sessionSnapshot(home.state)).toMatchObject({
      connectedServer: null,
      wizardStep: 0,
      currentPage: 0,
    });
    // The session must be gone on the remote side too, not only in the client.
    expect(await t.control.vpnSessions()).toEqual([]);
  }, 90_000);
});
