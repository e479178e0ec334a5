/*
 * Follows an optional update through Chromium: the offer at home, the download with its progress,
 * the permission notice and the installation, then a manual check that finds nothing new. Both
 * tests use the same rig and page, and the second relies on the first having closed the dialog.
 * The knobs on the rig set the download speed and what is offered, while its host record and
 * download counter show what really happened behind the dialog. Screenshots are taken only when a
 * folder is configured.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILD_SEPARATOR,
  DOWNLOADING_BUTTON,
  DOWNLOADING_NO_TOTAL,
  INSTALL,
  INSTALL_PERMISSION_NEEDED,
  MEGABYTES,
  PACKAGE_SIZE_PREFIX,
  TITLE_OPTIONAL,
  UP_TO_DATE,
} from '../../src/update/updateTexts';
import { haveChromium, launchChromium } from '../support/browser';
import { smallTargets } from '../support/layout';
import { until } from '../integration/tunnelKit';
import { startUpdateRig, type UpdateRig } from '../integration/updateKit';

const run = haveChromium();
/** A folder to keep screenshots of the dialog's states in, when set. */
const SCREENSHOTS = process.env.ZEFIRON_UPDATE_SCREENSHOTS;
/**
 * Without a folder the list is empty, so the screenshot loops do nothing and never touch the
 * viewport.
 */
const SHOT_WIDTHS = SCREENSHOTS ? [360, 412] : [];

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

  const shot = async (name: string, width: number) => {
    // The viewport keeps this size afterwards, so a test that goes on using the page has to
    // restore it.
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: `${SCREENSHOTS}/update-${name}.png` });
  };

  it('offers the update at the home start, shows the download moving, asks for the permission and installs', async () => {
    await page.waitForSelector('#update-dialog', { timeout: 15_000 });
    expect(await page.locator('#update-dialog h2').innerText()).toBe(TITLE_OPTIONAL);
    // What is drawn keeps the text's spaces: the two on each side of "•" do not fold into one.
    expect(await page.locator('#update-version').innerText()).toContain(`2.1.0${BUILD_SEPARATOR}`);
    await expect(page.locator('#update-later').count()).resolves.toBe(1);
    expect(await smallTargets(page, '#update-dialog')).toEqual([]);

    await page.click('#update-install');
    await page.waitForSelector('#update-progress');
    // Postponing is no longer offered once the download runs, and the disabled button prevents a
    // second start.
    await expect(page.locator('#update-later').count()).resolves.toBe(0);
    expect(await page.locator('#update-install').isDisabled()).toBe(true);
    // The button says what runs: the download, not a preparation.
    expect(await page.locator('#update-install').innerText()).toBe(DOWNLOADING_BUTTON);
    await page.waitForSelector('#update-size');
    // 3,000,000 bytes divided by 1,048,576 is about 2.86, shown as 2.9.
    expect(await page.locator('#update-size').innerText()).toBe(`${PACKAGE_SIZE_PREFIX}2.9${MEGABYTES}`);
    for (const width of SHOT_WIDTHS) await shot(`downloading-${width}`, width);
    // Collects the distinct progress texts seen while polling; repeats of the same percentage fall
    // together.
    const seen = new Set<string>();
    await until(
      async () => {
        // The progress text can vanish between two polls when the download ends. A failed read
        // becomes an empty string, which is not recorded, and the notice then ends the loop.
        const text = await page
          .locator('#update-progress-text')
          .innerText()
          .catch(() => '');
        if (text !== '') seen.add(text);
        return (await page.locator('#update-notice').count()) > 0;
      },
      15_000,
      'the download to end',
    );
    // Keeps only texts in the percentage form and takes the number out, so "دانلود 47٪" gives 47.
    const percents = [...seen].filter((s) => /^دانلود \d+٪$/.test(s)).map((s) => Number(/\d+/.exec(s)![0]));
    // The set has no duplicates, so more than one entry means that the text changed during the
    // download.
    expect(percents.length).toBeGreaterThan(1);
    expect(Math.min(...percents)).toBeLessThan(Math.max(...percents));
    expect([...seen].every((s) => s !== DOWNLOADING_NO_TOTAL || percents.length > 0)).toBe(true);
    // Allowing installs is the next step, not a failure: no error, and the button installs.
    expect(await page.locator('#update-notice').innerText()).toBe(INSTALL_PERMISSION_NEEDED);
    await expect(page.locator('#update-error').count()).resolves.toBe(0);
    expect(await page.locator('#update-install').innerText()).toBe(INSTALL);
    expect(await page.locator('#update-install').isDisabled()).toBe(false);
    for (const width of SHOT_WIDTHS) await shot(`permission-${width}`, width);
    // Undoes the size set by the screenshots before the page is used again.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.click('#update-install');
    await page.waitForSelector('#update-dialog', { state: 'detached', timeout: 10_000 });
    expect((await t.hostUpdate()).installed).toEqual({ versionName: '2.1.0', versionCode: 82 });
    // The second tap on the button installed the package already fetched; a count of 2 would mean
    // it was downloaded again.
    expect(t.downloads()).toBe(1);
  }, 60_000);

  it("the account page's version row checks by hand and says the client is up to date", async () => {
    // Changes the offer on the running rig, so the check started by hand below has no update to
    // find.
    t.knobs({ offer: 'none' });
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.click('#account-version');
    await page.waitForSelector(`.zf-snack:has-text("${UP_TO_DATE}")`, { timeout: 10_000 });
    await expect(page.locator('#update-dialog').count()).resolves.toBe(0);
  }, 30_000);
});
