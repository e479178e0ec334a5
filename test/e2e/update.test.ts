/*
 * Takes an optional update through its whole course in Chromium: offer, download with moving
 * progress, a stop for the missing install permission, and the install on a second tap. The update
 * rig sets the offer and the download speed and reports what was installed and how often the file
 * was fetched. The second test continues on the same page and needs the update dialog to be gone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOWNLOADING_NO_TOTAL,
  INSTALL_PERMISSION_NEEDED,
  TITLE_OPTIONAL,
  UP_TO_DATE,
} from '../../src/update/updateTexts';
import { haveChromium, launchChromium } from '../support/browser';
import { smallTargets } from '../support/layout';
import { until } from '../integration/tunnelKit';
import { startUpdateRig, type UpdateRig } from '../integration/updateKit';

const run = haveChromium();
/**
 * A file path for an optional picture of the permission step; when the variable is unset, no
 * screenshot is taken.
 */
const SCREENSHOT = process.env.ZEFIRON_UPDATE_SCREENSHOT;

describe.skipIf(!run)('in-app update in Chromium', () => {
  let t: UpdateRig;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Slow enough that the bar is seen moving: 3 MB at 1.5 MB/s.
    t = await startUpdateRig({ offer: 'optional', sizeBytes: 3_000_000 });
    t.knobs({ bytesPerSecond: 1_500_000 });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(t.rig.engine.address);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('offers the update at the home start, shows the download moving, asks for the permission and installs', async () => {
    await page.waitForSelector('#update-dialog', { timeout: 15_000 });
    expect(await page.locator('#update-dialog h2').innerText()).toBe(TITLE_OPTIONAL);
    expect(await page.locator('#update-version').innerText()).toContain('2.1.0');
    await expect(page.locator('#update-later').count()).resolves.toBe(1);
    expect(await smallTargets(page, '#update-dialog')).toEqual([]);

    await page.click('#update-install');
    await page.waitForSelector('#update-progress');
    // The offer could be put off until now; once the download runs, the button for later is gone
    // and the install button is disabled.
    await expect(page.locator('#update-later').count()).resolves.toBe(0);
    expect(await page.locator('#update-install').isDisabled()).toBe(true);
    // Keeps each distinct text once, so repeated polls of an unchanged bar do not count as
    // movement.
    const seen = new Set<string>();
    // The error element marks the end of the download because the install stops at the permission.
    // A progress text that vanishes between polls is read as empty and skipped.
    await until(
      async () => {
        const text = await page
          .locator('#update-progress-text')
          .innerText()
          .catch(() => '');
        if (text !== '') seen.add(text);
        return (await page.locator('#update-error').count()) > 0;
      },
      15_000,
      'the download to end',
    );
    // Keeps texts made up of the word and a whole percentage and takes out the number: "دانلود
    // 40٪" gives 40.
    const percents = [...seen].filter((s) => /^دانلود \d+٪$/.test(s)).map((s) => Number(/\d+/.exec(s)![0]));
    expect(percents.length).toBeGreaterThan(1);
    // The length check above comes first because the minimum of an empty list is Infinity and the
    // maximum is -Infinity.
    expect(Math.min(...percents)).toBeLessThan(Math.max(...percents));
    expect([...seen].every((s) => s !== DOWNLOADING_NO_TOTAL || percents.length > 0)).toBe(true);
    expect(await page.locator('#update-error').innerText()).toBe(INSTALL_PERMISSION_NEEDED);
    if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });

    await page.click('#update-install');
    await page.waitForSelector('#update-dialog', { state: 'detached', timeout: 10_000 });
    expect((await t.hostUpdate()).installed).toEqual({ versionName: '2.1.0', versionCode: 82 });
    // Two taps on install but one download: the second tap did not fetch the file again.
    expect(t.downloads()).toBe(1);
  }, 60_000);

  it("the account page's version row checks by hand and says the client is up to date", async () => {
    // Withdrawn before the manual check, so that the check finds nothing to offer and ends in a
    // snack, not a dialog.
    t.knobs({ offer: 'none' });
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.click('#account-version');
    await page.waitForSelector(`.zf-snack:has-text("${UP_TO_DATE}")`, { timeout: 10_000 });
    await expect(page.locator('#update-dialog').count()).resolves.toBe(0);
  }, 30_000);
});
