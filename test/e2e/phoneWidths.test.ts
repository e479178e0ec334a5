/*
 * Walks the app in Chromium at two phone sizes, with the emulator, the simulated host and the
 * engine wired together. Each screen is measured for cut text, overflow, small targets and weak
 * contrast, and then for rules of its own such as Persian digits. One page and one rig serve all
 * the tests of a size, so the order matters: the game chosen first carries into the later steps,
 * the connection made by the search is used by the next two tests, and signing out comes last.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/emulator';
import { createSimHost, type SimHost } from '../../hosts/sim/simHost';
import { LIST_UNREACHABLE } from '../../src/account/requestScreen';
import { SIGN_OUT_TITLE } from '../../src/account/signOutDialog';
import { PIN_LIMIT_GAMES_TEXT } from '../../src/catalog/selection';
import { DEMO_HOST_MAP } from '../../src/core/buildSettings';
import { FIELDS_EMPTY } from '../../src/screens/signInScreen';
import { serveHost } from '../../src/host/socketServer';
import { SERVICE_UNREACHABLE } from '../../src/tunnel/connectFailure';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { ShiftedClock, until } from '../integration/tunnelKit';
import { haveChromium, launchChromium } from '../support/browser';
import {
  accessibleName,
  cutTexts,
  lowContrast,
  overflowing,
  smallTargets,
  unnamedControls,
} from '../support/layout';

const run = haveChromium();

/** Everything a screen must hold at a phone's width: no text cut, nothing past the edge, targets, contrast, names. */
async function screenHolds(page: Page, scope: string): Promise<Record<string, string[]>> {
  // Gives transitions a moment to finish, since a moving or fading element would give wrong sizes
  // and colours. Each check returns a list of offenders, so an empty list means that the rule
  // holds.
  await page.waitForTimeout(250);
  return {
    cut: await cutTexts(page, scope),
    overflow: await overflowing(page, scope),
    small: (await smallTargets(page, scope)).map((t) => `${t.name} ${t.width}×${t.height}`),
    contrast: await lowContrast(page, scope),
  };
}
/**
 * Compared as a whole, so a failure names the elements that broke a rule. Control names are
 * checked apart, with unnamedControls.
 */
const holds = { cut: [], overflow: [], small: [], contrast: [] };

/**
 * The whole app (emulator, simulated host, engine) in Chromium at the two common phone
 * widths: the main screens through the real wiring, each checked the same way.
 */
describe.skipIf(!run).each([
  [360, 800],
  [412, 915],
])('a %d × %d phone', (width, height) => {
  let browser: Browser;
  let page: Page;
  let rig: DemoRig;
  let sim: SimHost;
  let hostServer: Awaited<ReturnType<typeof serveHost>>;
  let socketDir: string;
  // Shared with the engine, so a test can move its time forward without waiting.
  const clock = new ShiftedClock();

  beforeAll(async () => {
    socketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-widths-'));
    const socket = path.join(socketDir, 'host', 'host.sock');
    // The socket gets a directory that only the owner can enter.
    await fs.mkdir(path.dirname(socket), { recursive: true, mode: 0o700 });
    // The rig comes first because the simulated host needs the emulator's port and CA file. The
    // engine therefore starts before its host socket exists, and the short backoff lets it connect
    // soon after the host is served.
    rig = await startDemoRig({
      clock,
      hostSocket: socket,
      hostOptions: { minBackoffMs: 20, maxBackoffMs: 50 },
    });
    sim = createSimHost({
      hosts: DEMO_HOST_MAP,
      relayTargetPort: rig.emulator.port,
      caFile: rig.emulator.caPath,
    });
    hostServer = await serveHost(socket, sim);
    // Signs in through the client and then restarts the engine, so the page opens at the game step
    // and not at the sign-in screen.
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await rig.restart();
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width, height } })).newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(rig.engine.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
  }, 90_000);

  // Takes things down from the page towards the host. Every part is optional because the setup may
  // have stopped halfway, and the socket's folder goes last, when nothing uses it.
  afterAll(async () => {
    await browser?.close();
    await rig?.close();
    await hostServer?.close();
    await sim?.close();
    if (socketDir) await fs.rm(socketDir, { recursive: true, force: true });
  });

  // Escape plays the part of the phone's back button in these tests.
  const back = () => page.keyboard.press('Escape');
  const snackText = () => page.evaluate(() => document.querySelector('.zf-snack')?.textContent ?? null);

  it('game step: the grid fits, tiles are named buttons, the bars hold', async () => {
    expect(await screenHolds(page, '#home')).toEqual(holds);
    // The first six tiles are enough to cover full rows of the grid, and each must lie between 0
    // and the page's width.
    const tiles = await page.$$eval('#wizard-step-0 [data-game]', (els) =>
      els.slice(0, 6).map((el) => {
        const r = el.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          role: el.getAttribute('role'),
          name: el.getAttribute('aria-label'),
        };
      }),
    );
    for (const tile of tiles) {
      expect(tile.left).toBeGreaterThanOrEqual(0);
      expect(tile.right).toBeLessThanOrEqual(width);
      expect(tile.role).toBe('button');
      expect(tile.name).not.toBe('');
    }
    expect(await unnamedControls(page)).toEqual([]);
    // Figures read in Persian digits: "مرحله ۱ از ۳".
    expect(await page.textContent('#wizard-step-0 .zf-step-indicator')).toBe('مرحله ۱ از ۳');
    // A keyboard selects a game as a tap does.
    await page.focus('#wizard-step-0 [data-game]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#wizard-step-0 [data-game][aria-pressed=true]');
  });

  it('the snack sits above the bottom bar, and a repeat replaces the one shown', async () => {
    // The ids are collected once, so later clicks find the same games even if pinning changes the
    // grid.
    const pins = await page.$$eval('#wizard-step-0 [data-pin]', (els) =>
      els.map((e) => e.getAttribute('data-pin')!),
    );
    // Six pins are accepted and the seventh is refused with the limit text. The eighth game below
    // is refused as well, which gives the repeat.
    for (const id of pins.slice(0, 7)) await page.click(`#wizard-step-0 [data-pin="${id}"]`);
    await page.waitForFunction(
      (t) => document.querySelector('.zf-snack')?.textContent === t,
      PIN_LIMIT_GAMES_TEXT,
    );
    // Both snacks carry the same text, so only the id can tell that a new one took the old one's
    // place.
    const firstId = await page.getAttribute('.zf-snack', 'id');
    await page.click(`#wizard-step-0 [data-pin="${pins[7]}"]`);
    await page.waitForFunction((id) => document.querySelector('.zf-snack')?.id !== id, firstId);
    expect(await page.locator('.zf-snack').count()).toBe(1);
    expect(rig.engine.ui.app.snacks.pending).toEqual([]);
    // The snack's lower edge must not pass the higher of the two bars, whichever that is.
    const [snack, nav, bar] = await Promise.all(
      ['.zf-snack', '.zf-home-nav', '#wizard-bar'].map(async (s) => (await page.locator(s).boundingBox())!),
    );
    expect(snack!.y + snack!.height).toBeLessThanOrEqual(Math.min(nav!.y, bar!.y));
    // After its 4 s the repeat is gone, with nothing piled up behind it.
    await until(async () => (await snackText()) === null, 10_000, 'the snack to leave');
    // Takes the six pins off again; the seventh was never set.
    for (const id of pins.slice(0, 6)) await page.click(`#wizard-step-0 [data-pin="${id}"]`);
  }, 40_000);

  it('apps step opens at its top; back returns to the game step', async () => {
    // Scrolls the game step down first. Otherwise the next step could be at its top merely because
    // nothing had been scrolled.
    await page.evaluate(() => document.querySelector('#wizard-scroll-0')?.scrollBy(0, 400));
    // The selector waits until the button is enabled, which relies on the game selected in the
    // first test.
    await page.click('#wizard-next:not([disabled])');
    await page.waitForSelector('#wizard-step-1:visible');
    expect(await page.$eval('#wizard-scroll-1', (el) => el.scrollTop)).toBe(0);
    expect(await screenHolds(page, '#home')).toEqual(holds);
    await back();
    await page.waitForSelector('#wizard-step-0:visible');
    // Goes forward again through both steps and leaves the server step open, where the next test
    // begins.
    await page.click('#wizard-next:not([disabled])');
    await page.click('#wizard-next');
    await page.waitForSelector('#connect-bar');
  });

  it('server step: figures in Persian, British flag, an opened region closes first on back', async () => {
    const step = '#wizard-step-2';
    expect(await screenHolds(page, '#home')).toEqual(holds);
    await page.click(`${step} #mode-manual`);
    await page.waitForSelector(`${step} [data-region="انگلیس"]`);
    expect(await page.textContent(`${step} [data-region="انگلیس"] .zf-small`)).toMatch(/^[۰-۹]+ سرور$/);
    expect(await page.getAttribute(`${step} [data-region="انگلیس"] img.zf-flag-img`, 'src')).toContain(
      'flags.gb',
    );
    await page.click(`${step} [data-region="انگلیس"]`);
    await page.waitForSelector(`${step} [data-server]`);
    expect(await screenHolds(page, '#home')).toEqual(holds);
    // The first back only closes the opened region: the list of regions returns and the step
    // itself stays.
    await back();
    await page.waitForSelector(`${step} [data-region="انگلیس"]`);
    expect(await page.isVisible(step)).toBe(true);
    // Back to automatic choice, which the search in the next test needs.
    await page.click(`${step} #mode-auto`);
  });

  it('best-server search: the button keeps its label whole, the progress shows above the bar', async () => {
    // Every region: a search over many candidates.
    await page.click('#wizard-step-2 [data-region=""]');
    await page.click('#connect-button');
    await page.waitForSelector('#best-search-progress');
    const count = await page.textContent('#best-search-progress .zf-test-count');
    // Both figures must be in Persian digits, so "۳/۱۲" passes and "3/12" does not.
    expect(count).toMatch(/^[۰-۹]+\/[۰-۹]+$/);
    expect(await cutTexts(page, '#connect-bar')).toEqual([]);
    expect(await overflowing(page, '#connect-bar')).toEqual([]);
    const [progress, bar] = await Promise.all(
      ['#best-search-progress', '#connect-bar'].map(async (s) => (await page.locator(s).boundingBox())!),
    );
    // The progress must end where the bar begins or higher, so it cannot cover the connect button.
    expect(progress!.y + progress!.height).toBeLessThanOrEqual(bar!.y);
    // The search ends in a connection, which is left up for the next two tests.
    await page.waitForSelector('#connected-view', { timeout: 40_000 });
  }, 60_000);

  it('connected view: figures in Persian, traffic in MB', async () => {
    // The box shows "--" until the first ping is measured, so the format is checked only once
    // there is a figure.
    await until(
      async () => (await page.textContent('#connected-view .zf-boxes strong'))?.trim() !== '--',
      10_000,
      'a live ping',
    );
    expect(await page.textContent('#connected-view .zf-boxes strong')).toMatch(/^[۰-۹]+ ms$/);
    await until(
      async () =>
        (await page.locator('#connected-view .zf-boxes').last().locator('strong').first().innerText()) !==
        '--',
      10_000,
      'traffic',
    );
    const traffic = await page.locator('#connected-view .zf-boxes').last().locator('strong').allInnerTexts();
    // A whole number or one decimal after the Persian decimal sign: "۱۲ MB" and "۱٫۵ GB" pass,
    // while "1.5 MB" and anything in KB do not.
    for (const value of traffic) expect(value).toMatch(/^[۰-۹]+(٫[۰-۹])? [MG]B$/);
    expect(await screenHolds(page, '#home')).toEqual(holds);
    expect(await accessibleName(page, '#disconnect-circle')).not.toBe('');
  });

  it('session report: the stars and the close button are on screen', async () => {
    // Puts the engine's clock a minute ahead before the disconnect, so the session counts as at
    // least a minute long without the test waiting for it.
    clock.shiftMs = 60_000;
    await page.click('#disconnect-circle');
    await page.waitForSelector('#zf-report-stars', { timeout: 30_000 });
    await page.waitForTimeout(300);
    for (const sel of ['#zf-report-stars [data-star="5"]', '#zf-report-close']) {
      // The lower edge is held against the page's height, 800 or 915, so neither control needs
      // scrolling to be reached.
      const box = (await page.locator(sel).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    }
    expect(await smallTargets(page, '.zf-dialog')).toEqual([]);
    await page.click('#zf-report-close');
    await page.waitForSelector('#zf-report', { state: 'detached' });
    // Later tests run on the normal time again.
    clock.shiftMs = 0;
  }, 60_000);

  // Each row gives a label for the test's name, the number of the destination button and an
  // element that shows the page has opened.
  it.each([
    ['applications', 1, '#app-search-page'],
    ['servers', 2, '#servers-page'],
    ['DNS', 3, '#phone-dns-page'],
    ['coins', 4, '.zf-rw'],
  ])(
    '%s destination holds, and back returns to "بازی"',
    async (_name, dest, ready) => {
      await page.click(`[data-dest="${dest}"]`);
      await page.waitForSelector(`${ready}:visible`);
      // Gives the page a second to fill, so its content is measured and not an empty frame.
      await page.waitForTimeout(1000);
      expect(await screenHolds(page, '#home')).toEqual(holds);
      if (dest === 4) {
        // The five tabs fit the row; a disabled button does not look like an enabled one.
        const tabs = await page.$$eval('.zf-rw-tab', (els) => els.map((e) => e.getBoundingClientRect()));
        expect(tabs).toHaveLength(5);
        for (const r of tabs) expect(r.left >= 0 && r.right <= width).toBe(true);
        // A look is background, text colour and border style joined into one string, so an enabled
        // button passes as soon as one of the three differs from every disabled one.
        const looks = await page.$$eval('.zf-rw .zf-btn', (els) =>
          els.map((e) => {
            const st = getComputedStyle(e);
            return {
              disabled: (e as HTMLButtonElement).disabled,
              look: [st.backgroundColor, st.color, st.borderTopStyle].join(' '),
            };
          }),
        );
        const disabled = new Set(looks.filter((l) => l.disabled).map((l) => l.look));
        // Without a disabled button on the page the comparison below would pass with nothing
        // compared.
        expect(disabled.size).toBeGreaterThan(0);
        for (const l of looks.filter((l) => !l.disabled)) expect(disabled.has(l.look)).toBe(false);
      }
      await back();
      // The home destination keeps the wizard where it was, so whichever step is showing is
      // accepted.
      await page.waitForSelector('#wizard-step-0:visible, #wizard-step-1:visible, #wizard-step-2:visible');
      expect(await page.getAttribute('[data-dest="0"]', 'class')).toContain('zf-dest-on');
    },
    30_000,
  );

  it('side menu opens on the start side; the tunnel DNS dialog reads Persian digits', async () => {
    await page.click('#open-menu');
    await page.waitForSelector('.zf-drawer');
    const drawer = (await page.locator('.zf-sheet:has(.zf-drawer)').boundingBox())!;
    // The layout runs from right to left, so the start side is the right one: the drawer's right
    // edge must meet the page's width, 360 or 412. Rounding allows for fractions of a pixel.
    expect(Math.round(drawer.x + drawer.width)).toBe(width);
    expect(await screenHolds(page, '.zf-layer')).toEqual(holds);
    await page.click('#zf-menu-dns');
    await page.click('#zf-dns-custom');
    await page.fill('#zf-dns-primary', '۸.۸.۸.۸');
    await page.fill('#zf-dns-secondary', '٨.٨.٤.٤');
    await page.click('#zf-dns-save');
    await page.waitForSelector('#zf-dns-save', { state: 'detached' });
    expect(await page.textContent('#zf-dns-custom')).toContain('8.8.8.8, 8.8.4.4');
    // Escape closes the sheet, the innermost thing open.
    await back();
    await page.waitForSelector('.zf-layer', { state: 'detached' });
  });

  it('account page: the plan in Persian figures, sign-out asks first', async () => {
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.waitForSelector('#account-page:visible');
    await page.waitForTimeout(500);
    expect(await screenHolds(page, '#home')).toEqual(holds);
    expect(await page.textContent('#account-plan-tile .zf-acc-tile-value')).toMatch(/^[۰-۹]+ روز$/);
    await page.click('#account-signout');
    await page.waitForSelector('#signout-dialog');
    expect(await page.textContent('#signout-dialog')).toContain(SIGN_OUT_TITLE);
    expect(await screenHolds(page, '.zf-dialog')).toEqual(holds);
    // The first back closes only the dialog, so the account stays signed in; the second leaves the
    // account page.
    await back();
    await page.waitForSelector('#signout-dialog', { state: 'detached' });
    await back();
    await page.waitForSelector('#wizard-step-0:visible, #wizard-step-1:visible, #wizard-step-2:visible');
  });

  it('notifications and the request screen; the request field is named without its counter', async () => {
    await page.click('#open-notifications');
    await page.waitForSelector('#notifications-screen .zf-ntf-time');
    expect(await screenHolds(page, '#notifications-screen')).toEqual(holds);
    // Dates a user reads are solar hijri, in Persian digits and the same layout.
    expect(await page.textContent('#notifications-screen .zf-ntf-time')).toMatch(
      /^۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2}\s+[۰-۹]{2}:[۰-۹]{2}$/,
    );
    await back();
    await page.waitForSelector('#notifications-screen', { state: 'detached' });
    await page.click('#open-menu');
    await page.click('#zf-menu-request');
    await page.waitForSelector('#request-screen');
    expect(await screenHolds(page, '#request-screen')).toEqual(holds);
    // A length counter read as part of the name would bring digits with it, so none may appear in
    // either script.
    expect(await accessibleName(page, '#request-name')).not.toMatch(/[0-9۰-۹]/);
    expect(await unnamedControls(page)).toEqual([]);
  });

  it('with the service down: the request list and a connect say it cannot be reached, with a retry', async () => {
    // Kept before the close, so that the emulator can come back on the same port with the same
    // data. The engine and the simulated host go on using that port.
    const { port, dataDir } = rig.emulator;
    // The request screen is still open from the test before.
    await back();
    await page.waitForSelector('#request-screen', { state: 'detached' });
    await rig.emulator.close();
    try {
      await page.click('#open-menu');
      await page.click('#zf-menu-request');
      await page.waitForSelector('#request-unreachable', { timeout: 40_000 });
      expect(await page.textContent('#request-unreachable')).toContain(LIST_UNREACHABLE);
      // A list that could not be loaded must not be shown as an empty one.
      expect(await page.locator('#request-none').count()).toBe(0);
      expect(await page.locator('#request-retry').isEnabled()).toBe(true);
      expect(await screenHolds(page, '#request-screen')).toEqual(holds);
      await back();
      await page.waitForSelector('#request-screen', { state: 'detached' });
      await page.click('[data-dest="0"]');
      // An earlier test may have left a game selected. One is clicked only if none is, because the
      // next button stays disabled without a selection.
      if ((await page.locator('#wizard-step-0 [data-game][aria-pressed=true]').count()) === 0)
        await page.click('#wizard-step-0 [data-game]');
      await page.click('#wizard-next:not([disabled])');
      await page.click('#wizard-next');
      await page.waitForSelector('#connect-bar');
      await page.click('#wizard-step-2 #mode-manual');
      await page.click('#wizard-step-2 [data-region="ترکیه"]');
      // Picks one server by hand, so the connect goes straight to it and the failure is not that
      // of a search.
      await page.click('#wizard-step-2 [data-server="4"] .zf-row-pick');
      await page.click('#connect-button:not([disabled])');
      await page.waitForSelector('#notice-retry', { timeout: 40_000 });
      expect(await page.textContent('#wizard-step-2 .zf-notice')).toContain(SERVICE_UNREACHABLE);
      expect(await screenHolds(page, '#home')).toEqual(holds);
    } finally {
      // Runs even when a check above fails, so the tests that follow have a service again and the
      // rig holds the emulator that is now running.
      rig.emulator = await startEmulator({ dataDir, port });
    }
    // The retry must connect with the choice already made; nothing is selected again.
    await page.click('#notice-retry');
    await page.waitForSelector('#connected-view', { timeout: 40_000 });
    await page.click('#disconnect-circle');
    await page.waitForSelector('#wizard-step-0:visible', { timeout: 30_000 });
  }, 120_000);

  it('sign-in: 48 px fields, and an empty submit says what is missing', async () => {
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.click('#account-signout');
    await page.click('#signout-confirm');
    await page.waitForSelector('#signin-login');
    // Signed out, there is no home element to measure, so the whole body is checked. The 48 px of
    // the title is covered by the small target check.
    expect(await screenHolds(page, 'body')).toEqual(holds);
    // Both fields are still empty, so the message must be the one for missing input and not one
    // about a wrong password.
    await page.click('#signin-submit');
    await page.waitForFunction(
      (t) => document.getElementById('signin-error')?.textContent === t,
      FIELDS_EMPTY,
    );
    expect(await unnamedControls(page)).toEqual([]);
  });
});
