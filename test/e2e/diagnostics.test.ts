/*
 * Follows the network check from a new user's first sign-in to a later voluntary run. The first
 * case must see the mandatory page through to its summary, which stores the completion key; the
 * second restarts the engine on the same rig and relies on that key and on the signed-in session.
 * Browser, page and rig are therefore shared, and the cases cannot be reordered or run alone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIAGNOSTICS_COMPLETED_KEY } from '../../src/diagnostics/homeDiagnostics';
import { ALL_CLEAR_SUMMARY, MANDATORY_NOTICE, NEEDS_REVIEW_TAIL } from '../../src/diagnostics/diagTexts';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { haveChromium, launchChromium } from '../support/browser';
import { shotsFolder, type ShotsFolder } from '../support/shots';
import { smallTargets } from '../support/layout';

const run = haveChromium();
const PAGE = '#zf-diag';

// One fresh install for the whole file: the cases run in order, as a new user would meet them.
describe.skipIf(!run)('the network check in Chromium on a phone-sized screen', () => {
  let browser: Browser;
  let page: Page;
  let rig: DemoRig;
  let shots: ShotsFolder;

  beforeAll(async () => {
    shots = await shotsFolder();
    browser = await launchChromium();
    // A fresh install has no completion key yet, which is what makes the check open by itself
    // after sign-in.
    rig = await startDemoRig({}, { freshInstall: true });
    page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    page.setDefaultTimeout(10_000);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
    await shots?.dispose();
  });

  // Goes through the browser's history, as a phone's back gesture does, rather than through a
  // button of the page.
  const systemBack = () => page.evaluate(() => history.back());
  const shown = (selector: string) => page.locator(selector).isVisible();

  it('the first sign-in opens the mandatory check; back and "بستن" do nothing until the summary shows', async () => {
    await page.goto(rig.engine.address);
    await page.fill('#signin-login', DEMO_LOGIN);
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    await page.waitForSelector('#open-diagnostics');
    await page.waitForSelector(PAGE, { timeout: 5000 });
    expect(await page.textContent('#zf-diag-mandatory')).toBe(MANDATORY_NOTICE);
    expect(await page.locator('#zf-diag-back').count()).toBe(0);
    await page.waitForSelector('#zf-diag-check-1[data-state=running]');
    await page.screenshot({ path: shots.path('zefiron-diag-running') });

    await systemBack();
    expect(await page.locator('#zf-diag-close').isDisabled()).toBe(true);
    // Playwright would otherwise wait for the disabled button to become enabled and time out;
    // force sends the click anyway.
    await page.click('#zf-diag-close', { force: true });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // accepted back or close time to show.
    await page.waitForTimeout(300);
    expect(await shown(PAGE)).toBe(true);
    expect(rig.engine.settingsStore.getString(DIAGNOSTICS_COMPLETED_KEY)).toBeNull();

    await page.waitForSelector('#zf-diag-summary', { timeout: 60_000 });
    const summary = (await page.textContent('#zf-diag-summary')) ?? '';
    // The results depend on the machine and its network, so either ending is accepted: all clear,
    // or a text that ends with the review notice.
    expect(summary === ALL_CLEAR_SUMMARY || summary.endsWith(NEEDS_REVIEW_TAIL)).toBe(true);
    await page.screenshot({ path: shots.path('zefiron-diag-finished'), fullPage: true });
    // The key was null during the run, so it was written between the refused close and the
    // summary.
    expect(rig.engine.settingsStore.getString(DIAGNOSTICS_COMPLETED_KEY)).toBe('2.0.1+81');
    expect(await smallTargets(page, PAGE)).toEqual([]);

    // Finished: the page may be left now, with the back gesture as with its buttons.
    expect(await page.locator('#zf-diag-back').count()).toBe(1);
    await systemBack();
    await page.waitForSelector(PAGE, { state: 'detached' });
    expect(await shown('#open-diagnostics')).toBe(true);
  }, 90_000);

  it('a restart does not offer it again; the app-bar button opens it voluntarily', async () => {
    await rig.restart();
    await page.goto(rig.engine.address);
    await page.waitForSelector('#open-diagnostics');
    // Absence cannot be awaited: the pause leaves time for an automatic opening before the count
    // is taken.
    await page.waitForTimeout(2500);
    expect(await page.locator(PAGE).count()).toBe(0);

    await page.click('#open-diagnostics');
    await page.waitForSelector(PAGE);
    // The notice belongs to the forced run; without it the back button is there from the start and
    // is used below while a check is still running.
    expect(await page.locator('#zf-diag-mandatory').count()).toBe(0);
    await page.waitForSelector('#zf-diag-check-1[data-state=running]');
    await page.screenshot({ path: shots.path('zefiron-diag-voluntary') });
    // A voluntary page can be left mid-run; that stops the run.
    await page.click('#zf-diag-back');
    await page.waitForSelector(PAGE, { state: 'detached' });
  }, 60_000);
});
