/*
 * Repeats the size and cut-text checks on pages that need a signed-in account, using the demo rig.
 * The setup signs in over the API, restarts the engine and then opens the page, so the browser
 * meets the home of that account. The tests share one page and move on from wherever the one
 * before left it, and each check expects an empty list of offenders.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { DESTINATION_PAGES, PAGE_PHONE_DNS } from '../../src/screens/homeState';
import { haveChromium, launchChromium } from '../support/browser';
import { cutTexts, tappables } from '../support/layout';

const run = haveChromium();

/** The pages the tunnel rig does not build: the engine's own home with every subsystem plugged in. */
describe.skipIf(!run)(
  'touch targets and uncut texts on the account, DNS, rewards and notices pages (412 px)',
  () => {
    let browser: Browser;
    let page: Page;
    let rig: DemoRig;

    beforeAll(async () => {
      rig = await startDemoRig();
      await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
      // Comes after the sign-in and before the page opens; the address is read from the rig once
      // the restart is done.
      await rig.restart();
      browser = await launchChromium();
      page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(rig.engine.address);
      await page.waitForSelector('#wizard-step-0 [data-game]');
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await rig?.close();
    });

    const small = async (scope: string) =>
      (await tappables(page, scope)).filter((t) => t.width < 48 || t.height < 48);

    it.each([
      ['account page', '#account-page'],
      ['phone DNS page', '#phone-dns-page'],
    ])('%s', async (_name, ready) => {
      // The account page is opened from the side menu, while the phone DNS page has its own
      // navigation button.
      if (ready === '#account-page') {
        await page.click('#open-menu');
        await page.click('#zf-menu-account');
      } else {
        // The index is looked up by page, so the selector stays right when DESTINATION_PAGES is
        // reordered.
        await page.click(`[data-dest="${DESTINATION_PAGES.indexOf(PAGE_PHONE_DNS)}"]`);
      }
      await page.waitForSelector(`${ready}:visible`);
      // Visible does not mean settled; boxes read while the page is still moving or filling could
      // give false sizes.
      await page.waitForTimeout(300);
      expect(await small(ready)).toEqual([]);
      expect(await cutTexts(page, ready)).toEqual([]);
    });

    it('notifications and the request screen', async () => {
      await page.click('#open-notifications');
      await page.waitForSelector('#notifications-screen');
      await page.waitForTimeout(300);
      expect(await small('#notifications-screen')).toEqual([]);
      expect(await cutTexts(page, '#notifications-screen')).toEqual([]);
      // Leaves the notifications first, since the menu button belongs to the home beneath them.
      await page.click('#notifications-screen .zf-sub-back');
      await page.click('#open-menu');
      await page.click('#zf-menu-account');
      await page.click('#account-request');
      await page.waitForSelector('#request-screen');
      await page.waitForTimeout(300);
      expect(await small('#request-screen')).toEqual([]);
      expect(await cutTexts(page, '#request-screen')).toEqual([]);
    });
  },
);
