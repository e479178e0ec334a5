/*
 * Drives the settings sheets in a real Chromium against an engine running in the test process, and
 * checks a choice in the page, in the home's state and again after a restart. Browser and session
 * token are shared by the suite, while each test gets its own temporary directory and browser
 * context. A test calls startHome first, which builds store, home and engine over that directory.
 * restart closes the engine and runs startHome again, so `store`, `home` and `ui` then refer to
 * new objects and the directory alone carries the settings across.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { FileSettingsStore } from '../../src/platform/settingsStore';
import { TempDir } from '../../src/platform/tempFiles';
import { loadHomeSettings } from '../../src/screens/connectionSettings';
import { TestHome } from '../support/screens/settingsTestKit';
import { newSessionToken } from '../../src/ui/server';
import { SCREEN_STYLES } from '../../src/app/screenStyles';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();

describe.skipIf(!run)('settings sheets in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dir: TempDir;
  let ui: EngineUi | null = null;
  let home: TestHome;
  let store: FileSettingsStore;
  const token = newSessionToken();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dir = await TempDir.create({ prefix: 'zefiron-sheets-' });
    context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(8000);
  });
  // The page goes first, then the engine, and the directory last, once nothing here uses it.
  // Clearing `ui` keeps a test that fails before startHome from closing the previous engine a
  // second time.
  afterEach(async () => {
    await context?.close();
    await ui?.close();
    ui = null;
    dir.dispose();
  });

  /** Starts the engine as a fresh process would: open the store, load the settings, show the home. */
  async function startHome(): Promise<void> {
    store = await FileSettingsStore.open(dir.path);
    home = new TestHome(store);
    // The settings are loaded into the home before the engine starts, so the first page drawn
    // already shows the saved choices.
    await loadHomeSettings(home.state, store, systemClock, home.processSettings);
    // Port 0 lets the system pick a free port. The address can therefore change at a restart, and
    // the page is sent to it each time.
    ui = await startEngineUi({ root: home, port: 0, sessionToken: token, styles: SCREEN_STYLES });
    await page.goto(ui.address);
    await page.waitForSelector('#menu');
  }

  async function restart(): Promise<void> {
    // The home's saves must settle first and the store must be idle next. Otherwise the new store
    // could open the directory before the last choice is written.
    await home.saves.settled();
    await store.whenIdle();
    await ui?.close();
    ui = null;
    await startHome();
  }

  async function openFromMenu(entry: 'dns' | 'protocol'): Promise<void> {
    await page.click('#menu');
    await page.click(`#zf-menu-${entry}`);
    await page.waitForSelector(entry === 'dns' ? '.zf-dns-sheet' : '.zf-protocol-sheet');
  }

  const checkedIds = (scope: string) =>
    page.$$eval(`${scope} [role=radio][aria-checked=true]`, (els) => els.map((el) => el.id));

  async function closeSheet(): Promise<void> {
    await page.click('.zf-sheet-close');
    // Waits until the layer has left the document, as one still lying over the home could catch
    // the next click.
    await page.waitForSelector('.zf-layer', { state: 'detached' });
  }

  it('the protocol sheet saves what it shows and shows it again after a restart', async () => {
    await startHome();
    await openFromMenu('protocol');
    expect(await checkedIds('.zf-protocol-sheet')).toEqual(['zf-transport-auto', 'zf-method-auto']);
    await page.click('#zf-transport-tcp');
    await page.click('#zf-method-hy2');
    await page.click('#zf-pulse');
    // checkedIds reads the page once and does not retry, so the test first waits for the last tap
    // to show.
    await page.waitForSelector('#zf-pulse[aria-checked=false]');
    expect(await checkedIds('.zf-protocol-sheet')).toEqual(['zf-transport-tcp', 'zf-method-hy2']);
    await closeSheet();
    expect(await page.textContent('#home-method')).toBe('hy2');
    expect(home.processSettings).toEqual({ tunnelMethod: 'hy2', pulseEnabled: false });

    await restart();
    // `home` is the object made by restart here, so these values came from the directory and not
    // from memory.
    expect(home.state.settings).toMatchObject({
      routingProtocol: 'tcp',
      tunnelMethod: 'hy2',
      pulseEnabled: false,
    });
    expect(home.processSettings).toEqual({ tunnelMethod: 'hy2', pulseEnabled: false });
    await openFromMenu('protocol');
    expect(await checkedIds('.zf-protocol-sheet')).toEqual(['zf-transport-tcp', 'zf-method-hy2']);
    expect(await page.getAttribute('#zf-pulse', 'aria-checked')).toBe('false');
  });

  it('the DNS sheet saves a preset and a custom pair, and the choice survives a restart', async () => {
    await startHome();
    await openFromMenu('dns');
    await page.click('#zf-dns-preset-3');
    await page.waitForSelector('#zf-dns-preset-3[aria-checked=true]');
    expect(await page.textContent('#home-dns')).toBe('9.9.9.9, 149.112.112.112');

    // Holding the custom card is reported by the shell as a long press, which opens the dialog.
    await page.locator('#zf-dns-custom').scrollIntoViewIfNeeded();
    // Measured after the scroll, because mouse coordinates are relative to the viewport and
    // mouse.move does not scroll.
    const card = (await page.locator('#zf-dns-custom').boundingBox())!;
    await page.mouse.move(card.x + 20, card.y + 10);
    await page.mouse.down();
    // The button stays down until the dialog shows, so the hold is long enough without a fixed
    // delay.
    await page.waitForSelector('.zf-custom-dns');
    await page.mouse.up();
    // Three groups are no full address: the save is refused and the dialog stays open, ready for
    // the next fill.
    await page.fill('#zf-dns-primary', '1.1.1');
    await page.click('#zf-dns-save');
    await page.waitForSelector('#zf-dns-error');
    // The spaces around the address are deliberate: the saved pair must come out without them.
    await page.fill('#zf-dns-primary', ' 2606:4700:4700::1111 ');
    await page.fill('#zf-dns-secondary', '1.0.0.1');
    await page.click('#zf-dns-save');
    await page.waitForSelector('.zf-custom-dns', { state: 'detached' });
    const pair = '2606:4700:4700::1111, 1.0.0.1';
    await page.waitForSelector('#zf-dns-custom[aria-checked=true]');
    expect(await page.textContent('#zf-dns-custom .zf-option-text')).toBe(pair);
    await page.click('#zf-dns-confirm');
    await page.waitForSelector('.zf-layer', { state: 'detached' });
    expect(await page.textContent('#home-dns')).toBe(pair);

    await restart();
    expect(home.state.settings).toMatchObject({
      tunnelDns: pair,
      customDnsPrimary: '2606:4700:4700::1111',
      customDnsSecondary: '1.0.0.1',
    });
    await openFromMenu('dns');
    expect(await checkedIds('.zf-dns-sheet')).toEqual(['zf-dns-custom']);

    await page.click('#zf-dns-reset');
    await page.waitForFunction(() => document.querySelector('.zf-dns-sheet [aria-checked=true]') === null);
    await restart();
    // Reset drops the choice but not the typed addresses: tunnelDns is null while the custom
    // primary is still there.
    expect(home.state.settings.tunnelDns).toBeNull();
    expect(home.state.settings.customDnsPrimary).toBe('2606:4700:4700::1111');
  });
});
