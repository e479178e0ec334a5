/*
 * Connects through a real tunnel rig, kills the host and watches the open page leave the connected
 * view and report the failure. The test acts on the engine's home screen directly, while Chromium
 * only observes what is pushed to it.
 */
import { activeServer } from '../../src/tunnel/sessionPhase';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_FAILED } from '../../src/tunnel/connectFailure';
import { haveChromium, launchChromium } from '../support/browser';
import { shotsFolder, type ShotsFolder } from '../support/shots';
import { chooseServer, startTunnelRig, type TunnelRig } from '../integration/tunnelKit';

const run = haveChromium();

describe.skipIf(!run)('a host that dies under the connected view, in Chromium', () => {
  let t: TunnelRig;
  let browser: Browser;
  let page: Page;
  let shots: ShotsFolder;

  beforeAll(async () => {
    shots = await shotsFolder();
    t = await startTunnelRig();
    await t.home().started;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await page.goto(t.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await shots?.dispose();
  });

  it('leaves "connected" within seconds, and says the connect failed while the host stays away', async () => {
    // Waiting for the connected view first matters: without it, the later wait for "hidden" could
    // pass before a connection was ever shown.
    await chooseServer(t, 'udp', '6');
    await t.home().pressConnect();
    await page.waitForSelector('#connected-view', { state: 'visible', timeout: 10_000 });
    await t.killHost();
    await page.waitForSelector('#connected-view', { state: 'hidden', timeout: 12_000 });
    // The host is still down here, so the failure text has to appear without its help.
    await page.waitForFunction((text) => document.body.textContent?.includes(text), CONNECT_FAILED, {
      timeout: 10_000,
    });
    await page.screenshot({ path: shots.path('i10-host-gone') });
    // The engine's own session must agree with the page that no server is active.
    expect(activeServer(t.home().state.tunnel.session)).toBeNull();
    await t.startHost();
  }, 60_000);
});
