import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_TAKEN } from '../../src/account/rewards/rewardsQuestsTab';
import { REWARDS_TITLE } from '../../src/account/rewards/rewardsView';
import { PURCHASE_DONE_CODE } from '../../src/account/rewards/rewardsTexts';
import { haveChromium, launchChromium } from '../support/browser';
import { smallTargets } from '../support/layout';
import { featureHome, startTunnelRig, until, type TunnelRig } from '../integration/tunnelKit';

const run = haveChromium();
const SHOTS = process.env.ZEFIRON_SHOTS_DIR;

/** The home with the tunnel and the rewards, as the app root makes it. */
const rewardsTunnelHome = featureHome('tunnel', 'rewards');

describe.skipIf(!run)('rewards in Chromium, as a new user tries them', () => {
  let t: TunnelRig;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    t = await startTunnelRig({ createHome: rewardsTunnelHome });
    // The home's start is awaited before the page is loaded, so the wizard has its games to show.
    await t.home().started;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(t.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/rewards-${name}.png` });
  };
  /** The Coins page of the home as it is now (made afresh each time it is chosen). */
  const page4 = () => `#zf-p-rewards-${t.home().state.rewards.rewardsReloadCount}`;
  /**
   * Text of an element on the Coins page as it is now, or null while that page is not drawn yet: a tap
   * that makes the page afresh may still wait in the engine's queue, so polls must not wait on an old id.
   */
  const pageText = async (selector: string) => {
    const el = await page.$(`${page4()} ${selector}`);
    return el ? ((await el.textContent())?.trim() ?? null) : null;
  };

  it('daily reward, a minute connected moves the quest and the week, a purchase, the side-menu screen', async () => {
    await page.click('[data-dest="4"]');
    await page.waitForSelector(`${page4()} #rw-daily:not([disabled])`, { timeout: 30_000 });
    await page.click(`${page4()} #rw-daily`);
    await until(async () => (await pageText('#rw-daily')) === DAILY_TAKEN, 5000, 'the claim');
    expect(await page.textContent(`${page4()} #rw-balance`)).toBe('10');
    // Every control of the page is a full touch target.
    expect(await smallTargets(page, page4())).toEqual([]);
    await shot('daily');

    // A session of a minute: the client's clock moves on while connected.
    await page.click('[data-dest="0"]');
    await page.click('#wizard-step-0 [data-game]');
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-1', { state: 'visible' });
    await page.click('#wizard-next');
    await page.waitForSelector('#wizard-step-2', { state: 'visible' });
    await page.click('[data-region="آلمان"]');
    await page.click('#connect-button');
    await page.waitForSelector('#connected-view', { timeout: 40_000 });
    t.clock.shiftMs += 65_000;
    await page.click('#disconnect-circle');
    await page.waitForSelector('#zf-report', { state: 'visible', timeout: 20_000 });
    await until(async () => (await t.control.sessionReports()).length === 1, 10_000, 'the report upload');
    await page.click('#zf-report-close');

    await page.click('[data-dest="4"]');
    await until(
      async () => (await pageText('[data-quest="daily_connect_1"] [data-progress]')) === '1 / 1',
      15_000,
      'the connection quest',
    );
    expect(
      (await page.textContent(`${page4()} [data-quest="daily_session_1"] [data-progress]`))?.trim(),
    ).toBe('1 / 1');
    await shot('quests');
    await page.click(`${page4()} #rw-tab-4`);
    expect(Number(await page.textContent(`${page4()} #rw-week-minutes`))).toBeGreaterThanOrEqual(1);
    expect(await page.textContent(`${page4()} #rw-week-days`)).toBe('1');
    await shot('history');

    // Claim everything done, then buy a code with the coins.
    await page.click(`${page4()} #rw-tab-0`);
    await page.click(`${page4()} #rw-claim-all`);
    await until(async () => Number(await pageText('#rw-balance')) >= 30, 15_000, 'the claimed coins');
    for (const [tab, name] of [
      [1, 'achievements'],
      [2, 'season'],
    ] as const) {
      await page.click(`${page4()} #rw-tab-${tab}`);
      await shot(name);
    }
    await page.click(`${page4()} #rw-tab-3`);
    await page.click(`${page4()} [data-buy="gift-code-10"]`);
    await page.waitForSelector('#rw-confirm');
    await shot('confirm');
    await page.click('#rw-confirm-buy');
    await page.waitForSelector(`.zf-snack:has-text("${PURCHASE_DONE_CODE}")`);
    await shot('bought');
    await page.click(`${page4()} #rw-tab-4`);
    await page.waitForSelector(`${page4()} #rw-purchases .zf-rw-code`);
    await shot('purchases');

    await page.click('#open-menu');
    await page.click('#zf-menu-rewards');
    await page.waitForSelector('#rw-back');
    expect(await page.title()).toContain(REWARDS_TITLE);
    await page.waitForSelector('#rw-back ~ h1');
    await page.locator('#rewards:has(#rw-back) #rw-balance').waitFor();
    await shot('standalone');
  }, 150_000);
});
