import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLimitNotice, PIN_LIMIT_GAMES_TEXT } from '../../src/catalog/selection';
import { SETTINGS_FILE_NAME } from '../../src/platform/settingsStore';
import type { HomeScreen } from '../../src/screens/homeScreen';
import { CONNECT_LABEL, WIZARD_NEXT, WIZARD_TO_SERVER } from '../../src/screens/homeTexts';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();

/** The six pages are all in the document; these scope a selector to one of them. */
const GAME_STEP = '#wizard-step-0';
const APP_STEP = '#wizard-step-1';
const APPS_PAGE = '.zf-step:has(#app-search-page)';
const SERVERS_PAGE = '#servers-page';

// One client for the whole file: the cases run in order and each leaves what the next needs.
describe.skipIf(!run)('home flows in Chromium, signed in through the real engine', () => {
  let browser: Browser;
  let page: Page;
  let rig: DemoRig;

  beforeAll(async () => {
    browser = await launchChromium();
    rig = await startDemoRig();
    page = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(rig.engine.address);
    await page.fill('#signin-login', DEMO_LOGIN);
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    await waitForCatalog();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  async function waitForCatalog(): Promise<void> {
    await page.waitForSelector(`${GAME_STEP} [data-game]`);
    await page.waitForSelector(`${APP_STEP} [data-app], ${APPS_PAGE} [data-app]`, { state: 'attached' });
  }

  /** Closes the engine and starts a new one on the same data directory; the stored session signs in. */
  async function restartClient(): Promise<void> {
    await rig.restart();
    await page.goto(rig.engine.address);
    await waitForCatalog();
    expect(await page.locator('#signin-login').count()).toBe(0);
  }

  const attr = (selector: string, name: string) => page.getAttribute(selector, name);
  const isDisabled = (selector: string) => page.locator(selector).isDisabled();
  const settings = () => rig.engine.settingsStore;
  const home = () => rig.engine.appRoot.screen as HomeScreen;
  const gameIds = (limit = 12) =>
    page.$$eval(`${GAME_STEP} [data-game]`, (els, n) => els.slice(0, n).map((e) => e.dataset.game!), limit);

  it('looks right at 400 px: nothing sticks out sideways', async () => {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // The floating bar sits above the bottom navigation, not on it.
    const bar = (await page.locator('#wizard-bar').boundingBox())!;
    const nav = (await page.locator('.zf-home-nav').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y + 1);
  });

  it('the wizard buttons and the connect button follow the selection through the three steps', async () => {
    // Step 0 without a game: only the main button, disabled.
    expect(await page.locator('#wizard-back').count()).toBe(0);
    expect(await page.textContent('#wizard-next')).toBe(WIZARD_NEXT);
    expect(await isDisabled('#wizard-next')).toBe(true);

    // A game without linked applications.
    const [first] = await gameIds(1);
    await page.click(`${GAME_STEP} [data-game="${first}"]`);
    await page.waitForSelector('#wizard-next:not([disabled])');
    await page.click('#wizard-next');

    // Step 1: back and on; on is enabled with no application chosen.
    await page.waitForSelector(`${APP_STEP}:visible`);
    expect(await page.textContent('#wizard-next')).toBe(WIZARD_TO_SERVER);
    expect(await isDisabled('#wizard-next')).toBe(false);
    await page.click('#wizard-back');
    await page.waitForSelector(`${GAME_STEP}:visible`);
    await page.click('#wizard-next');
    await page.waitForSelector(`${APP_STEP}:visible`);
    await page.click('#wizard-next');

    // Step 2: the connect bar replaces the wizard bar; a game and the automatic mode can connect.
    await page.waitForSelector('#connect-bar');
    expect(await page.locator('#wizard-bar').count()).toBe(0);
    expect(await page.textContent('#connect-button')).toBe(CONNECT_LABEL);
    expect(await isDisabled('#connect-back')).toBe(false);
    expect(await isDisabled('#connect-button')).toBe(false);

    const step2 = '#wizard-step-2';
    const pickRegion = async (region: string) => {
      await page.click(`${step2} [data-region="${region}"]`);
      await page.waitForSelector(`${step2} [data-region="${region}"][aria-pressed=true]`);
    };
    // A region whose only server is under maintenance leaves nothing to connect to.
    await pickRegion('فنلاند');
    expect(await isDisabled('#connect-button')).toBe(true);
    await pickRegion('');
    expect(await isDisabled('#connect-button')).toBe(false);

    // By hand: nothing picked, then a full server (refused), then a usable one.
    await page.click(`${step2} #mode-manual`);
    await page.waitForSelector(`${step2} #mode-manual[aria-pressed=true]`);
    expect(await isDisabled('#connect-button')).toBe(true);
    await page.click(`${step2} [data-region="ترکیه"]`);
    await page.waitForSelector(`${step2} [data-server]`);
    const full = await page.$$eval(`${step2} [data-server]`, (rows) =>
      rows.map((r) => r.getAttribute('data-server')!),
    );
    expect(full.length).toBe(2);
    await page.click(`${step2} [data-server="${full[1]}"] .zf-row-pick`);
    expect(await attr(`${step2} [data-server="${full[1]}"] .zf-row-pick`, 'aria-pressed')).toBe('false');
    expect(await isDisabled('#connect-button')).toBe(true);
    await page.click(`${step2} [data-server="${full[0]}"] .zf-row-pick`);
    await page.waitForSelector('#connect-button:not([disabled])');
    await page.click(`${step2} #mode-auto`);
    await page.waitForSelector(`${step2} #mode-auto[aria-pressed=true]`);

    // The connect bar's back returns to step 1.
    await page.click('#connect-back');
    await page.waitForSelector('#wizard-bar');
    expect(await page.textContent('#wizard-next')).toBe(WIZARD_TO_SERVER);

    // Without a game nothing can be tunnelled: the servers page cannot connect.
    await page.click('#change-game');
    await page.waitForSelector(`${GAME_STEP}:visible`);
    await page.click(`${GAME_STEP} [data-game="${first}"]`);
    await page.waitForSelector('#wizard-next[disabled]');
    await page.click('[data-dest="2"]');
    await page.waitForSelector(`${SERVERS_PAGE}:visible`);
    expect(await isDisabled('#connect-button')).toBe(true);
    // Its back goes to the applications page while no game is chosen.
    await page.click('#connect-back');
    await page.waitForSelector(`${APPS_PAGE}:visible`);
    expect(await page.locator('#connect-bar').count()).toBe(0);
    expect(settings().getString('selected_mobile_game_id_v3')).toBeNull();
  });

  it('a third application is refused on the wizard step and taken on the applications page', async () => {
    await page.click('[data-dest="0"]');
    const [game] = await gameIds(1);
    await page.click(`${GAME_STEP} [data-game="${game}"]`);
    await page.click('#wizard-next:not([disabled])');
    await page.waitForSelector(`${APP_STEP}:visible`);

    // Applications linked to the game show as chosen already and do not count.
    const apps = await page.$$eval(`${APP_STEP} [data-app][aria-pressed=false]`, (els) =>
      els.slice(0, 3).map((e) => e.dataset.app!),
    );
    for (const id of apps.slice(0, 2)) {
      await page.click(`${APP_STEP} [data-app="${id}"]`);
      await page.waitForSelector(`${APP_STEP} [data-app="${id}"][aria-pressed=true]`);
    }
    await page.click(`${APP_STEP} [data-app="${apps[2]}"]`);
    // The refusal is said at once on this step, as a snack; the tile stays unchosen.
    // (after any message still shown from before, which now leaves the bottom bar free to tap)
    await page.waitForFunction(
      (t) => document.querySelector('.zf-snack')?.textContent === t,
      appLimitNotice(2),
    );
    expect(await attr(`${APP_STEP} [data-app="${apps[2]}"]`, 'aria-pressed')).toBe('false');
    expect(settings().getStringList('selected_mobile_application_ids_v3')).toEqual(apps.slice(0, 2));

    // No stale banner waits on the server step.
    await page.click('#wizard-next');
    await page.waitForSelector('#connect-bar');
    expect(await page.locator('#wizard-step-2 [role=alert]').count()).toBe(0);
    expect(home().state.view.notice).toBeNull();

    // The applications page has no limit.
    await page.click('[data-dest="1"]');
    await page.waitForSelector(`${APPS_PAGE}:visible`);
    await page.click(`${APPS_PAGE} [data-app="${apps[2]}"]`);
    await page.waitForSelector(`${APPS_PAGE} [data-app="${apps[2]}"][aria-pressed=true]`);
    expect(settings().getStringList('selected_mobile_application_ids_v3')).toEqual(apps);
    expect(await isDisabled('#apps-choose-server')).toBe(false);
    for (const id of apps) expect(await attr(`${APPS_PAGE} [data-app="${id}"]`, 'aria-pressed')).toBe('true');
  });

  it('a seventh pin is refused with its snack message; six pins lead the grid, also after a restart', async () => {
    await page.click('[data-dest="0"]');
    // The previous case left the wizard on the server step.
    await page.click('#change-game');
    await page.waitForSelector(`${GAME_STEP}:visible`);
    // Pin from the end of the first page so that pinning visibly reorders the grid.
    const ids = (await gameIds(12)).slice(-7);
    for (const id of ids.slice(0, 6)) {
      await page.click(`${GAME_STEP} [data-pin="${id}"]`);
      await page.waitForSelector(`${GAME_STEP} [data-pin="${id}"][aria-pressed=true]`);
    }
    await page.click(`${GAME_STEP} [data-pin="${ids[6]}"]`);
    await page.waitForFunction(
      (t) => document.querySelector('.zf-snack')?.textContent === t,
      PIN_LIMIT_GAMES_TEXT,
    );
    expect(await attr(`${GAME_STEP} [data-pin="${ids[6]}"]`, 'aria-pressed')).toBe('false');

    const pinned = ids.slice(0, 6);
    // The pressed pin shows the same filled mark as the others, not the outline it had.
    const marks = await page.$$eval(`${GAME_STEP} .zf-pinned svg`, (svgs) => svgs.map((e) => e.innerHTML));
    expect(new Set(marks).size).toBe(1);
    // Pinned first, each part in catalog order.
    expect(await gameIds(6)).toEqual(pinned);
    expect(settings().getStringList('pinned_game_ids_v1')).toEqual(pinned);

    await restartClient();
    expect(await gameIds(6)).toEqual(pinned);
    for (const id of pinned)
      expect(await attr(`${GAME_STEP} [data-pin="${id}"]`, 'aria-pressed')).toBe('true');
  });

  it('the protocol and DNS sheets of the side menu save what they show, across an engine restart', async () => {
    const openSheet = async (entry: 'protocol' | 'dns') => {
      await page.click('#open-menu');
      await page.click(`#zf-menu-${entry}`);
      await page.waitForSelector(entry === 'dns' ? '.zf-dns-sheet' : '.zf-protocol-sheet');
    };
    const checked = (scope: string) =>
      page.$$eval(`${scope} [role=radio][aria-checked=true]`, (els) => els.map((el) => el.id));
    const markedIds = (scope: string) =>
      page.$$eval(`${scope} [role=radio]:has(.zf-mark.zf-selected)`, (els) => els.map((el) => el.id));
    const closeSheet = async () => {
      await page.click('.zf-sheet-close');
      await page.waitForSelector('.zf-layer', { state: 'detached' });
    };

    await openSheet('protocol');
    expect(await checked('.zf-protocol-sheet')).toEqual(['zf-transport-auto', 'zf-method-auto']);
    await page.click('#zf-transport-tcp');
    await page.waitForSelector('#zf-transport-tcp[aria-checked=true]');
    await page.click('#zf-method-kcp');
    await page.waitForSelector('#zf-method-kcp[aria-checked=true]');
    expect(await checked('.zf-protocol-sheet')).toEqual(['zf-transport-tcp', 'zf-method-kcp']);
    // The cards just pressed draw the filled radio mark too.
    expect(await markedIds('.zf-protocol-sheet')).toEqual(['zf-transport-tcp', 'zf-method-kcp']);
    await closeSheet();

    await openSheet('dns');
    expect(await checked('.zf-dns-sheet')).toEqual([]);
    await page.click('#zf-dns-preset-1');
    await page.waitForSelector('#zf-dns-preset-1[aria-checked=true]');
    expect(await markedIds('.zf-dns-sheet')).toEqual(['zf-dns-preset-1']);
    await page.click('#zf-dns-confirm');
    await page.waitForSelector('.zf-layer', { state: 'detached' });

    await restartClient();
    const file = JSON.parse(await readFile(path.join(rig.dataDir, SETTINGS_FILE_NAME), 'utf8')) as {
      entries: Record<string, { type: string; value: unknown }>;
    };
    expect(file.entries).toMatchObject({
      routing_protocol_v1: { type: 'string', value: 'tcp' },
      tunnel_method_v1: { type: 'string', value: 'kcp' },
      selected_dns_v1: { type: 'string', value: '1.1.1.1, 1.0.0.1' },
      dns_mode_v1: { type: 'string', value: 'tunnel' },
    });

    await openSheet('protocol');
    expect(await checked('.zf-protocol-sheet')).toEqual(['zf-transport-tcp', 'zf-method-kcp']);
    await closeSheet();
    await openSheet('dns');
    expect(await checked('.zf-dns-sheet')).toEqual(['zf-dns-preset-1']);
  });
});
