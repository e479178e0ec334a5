/*
 * Plays a user in Chromium on a 412 px wide page against a demo engine and its emulator: the
 * account page, the notices and the request form. Each case gets its own rig, browser context and
 * page, while the browser itself is shared. Cases begin with signIn, because the app-bar and menu
 * buttons they press appear after it. The control client acts from the service's side, publishing
 * a notice while the page is open.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../../emulator/controlClient';
import { REFERRAL_COPIED } from '../../src/account/accountPage';
import { SENT } from '../../src/account/requestScreen';
import { DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();
/** Screenshots for a look by eye go here when set (never into the repository). */
const SHOTS = process.env.ZEFIRON_SHOTS_DIR;

describe.skipIf(!run)('account page, notices and requests in Chromium at 412 px', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let rig: DemoRig;
  let control: ControlClient;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional because afterAll also runs when the launch failed, and then there is no browser to
    // close.
    await browser?.close();
  });
  beforeEach(async () => {
    // A new rig per case keeps read notices and sent requests from leaking into the next one, so
    // counts such as 3 unseen notices hold in whatever order the cases run.
    rig = await startDemoRig();
    control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Chromium grants clipboard access per origin, and the engine's address is known only once the
    // rig runs. Without the grant the readText call in the referral case would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(rig.engine.address).origin,
    });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
  }, 30_000);
  afterEach(async () => {
    await context?.close();
    await rig?.close();
  });

  async function signIn(login: string): Promise<void> {
    await page.goto(rig.engine.address);
    await page.fill('#signin-login', login);
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    await page.waitForSelector('#open-menu');
  }

  async function shot(name: string): Promise<void> {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  // Pixels by which the page is wider than the window: 0 or less means that it does not scroll
  // sideways. A 430 px layout in the 412 px window would give 18.
  const noSideways = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

  // One login per kind of plan: days left, one shared allowance, or separate game and app
  // allowances. The first pattern takes 29 or 30 days, since the days left can drop by one
  // depending on the moment of the count.
  it.each([
    ['demo', /^(۲۹|۳۰) روز$/],
    ['free', /^۶۰۰ MB\/۱۰٫۰ GB$/],
    ['gamer', /^بازی ۱٫۲ GB\/۵٫۰ GB {2}برنامه ۳۰۰ MB\/۱٫۰ GB$/],
  ])('%s: the account page shows the plan, and the referral link copies', async (login, value) => {
    await signIn(login);
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.waitForSelector('#account-referral');
    expect((await page.textContent('#account-plan-tile .zf-acc-tile-value'))!).toMatch(value);
    // What is drawn keeps the text's spaces: the two before "برنامه" do not fold into one.
    expect(await page.innerText('#account-plan-tile .zf-acc-tile-value')).toMatch(value);
    // No bottom destination looks chosen on the account page.
    expect(await page.locator('.zf-dest-on').count()).toBe(0);
    expect(await noSideways()).toBeLessThanOrEqual(0);
    await shot(`account-${login}`);

    await page.click('#referral-copy');
    await page.waitForSelector(`.zf-snack:has-text("${REFERRAL_COPIED}")`);
    const link = (await page.textContent('#referral-link'))!.trim();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it('the bell shows the unseen notices, loses its badge once read, and shows a published one', async () => {
    await signIn('demo');
    await page.waitForSelector('#open-notifications .zf-badge:has-text("3")');
    await page.click('#open-notifications');
    await page.waitForSelector('#notifications-list');
    expect(await page.locator('.zf-ntf-new').count()).toBe(3);
    await shot('notifications');
    await page.click('#notifications-screen .zf-sub-back');
    // Waits for the badge to leave the page, so the badge found after publishing cannot be the old
    // one.
    await page.waitForSelector('#open-notifications .zf-badge', { state: 'detached' });

    await control.publishNotice('سرور تازه', 'یک سرور تازه در استانبول اضافه شد.');
    await page.click('#open-menu');
    await page.click('#zf-menu-servers');
    // The page learns of the published notice through this refresh; the badge is awaited only
    // after it.
    await page.click('#page-servers-refresh');
    await page.waitForSelector('#open-notifications .zf-badge:has-text("1")');
    await shot('bell-badge');
    await page.click('#open-notifications');
    await page.waitForSelector('.zf-ntf-new');
    expect(await page.locator('.zf-ntf-new').count()).toBe(1);
    // The 3 notices already read stay in the list beside the new one: 3 + 1 = 4, of which one is
    // marked new.
    expect(await page.locator('.zf-ntf').count()).toBe(4);
  });

  it('a request with similar items asks first, then is sent and listed', async () => {
    await signIn('free');
    await page.click('#open-menu');
    await page.click('#zf-menu-request');
    await page.waitForSelector('#request-none');
    // An exact match blocks sending, whereas the merely similar name below leaves the button
    // usable and leads to a question first.
    await page.fill('#request-name', 'pubg');
    await page.waitForSelector('#request-similar.zf-similar-exact');
    expect(await page.locator('#request-send').isDisabled()).toBe(true);
    await page.fill('#request-name', 'Honkai');
    // Waiting for the exact mark to go matters: the result for the previous name may still be
    // drawn when the new name is typed.
    await page.waitForSelector('#request-similar:not(.zf-similar-exact)');
    await page.click('#request-send');
    await page.waitForSelector('#request-confirm');
    expect(await page.textContent('#request-confirm .zf-dialog-text')).toContain('• Honkai Impact 3rd');
    expect(await noSideways()).toBeLessThanOrEqual(0);
    await shot('request-dialog');
    await page.click('#request-confirm-yes');
    await page.waitForSelector(`.zf-snack:has-text("${SENT}")`);
    await page.waitForSelector('#request-list .zf-req-card');
    expect(await page.inputValue('#request-name')).toBe('');
    await shot('request-sent');
  });
});
