/*
 * Drives the home screen in a real Chromium page against a local emulator, covering search, image
 * serving, pinning, paging and navigation. beforeAll builds one chain: emulator, signed-in client,
 * HomeScreen, UI server, browser page. The cases share that page and screen object, so each undoes
 * what it changed, such as emptying the search box or taking the pin off. Checks look at two ends
 * of the same state: the DOM in the browser and home.state in the test process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type EmulatorHandle } from '../../emulator/emulator';
import { ApiClient } from '../../src/core/apiClient';
import { directApiConnections } from '../../src/core/apiConnections';
import { demoBuildSettings } from '../../src/core/buildSettings';
import { DeviceIdentity } from '../../src/core/deviceIdentity';
import { RequestSigner } from '../../src/core/requestSigner';
import { SECURE_STORE_OPTIONS } from '../../src/core/secureStoreSettings';
import { TokenStore } from '../../src/core/tokenStore';
import { readUserRecord } from '../../src/core/userRecord';
import { systemClock } from '../../src/platform/clock';
import { MemorySecureStore, MemorySettingsStore } from '../../src/platform/stores';
import { CatalogImages } from '../../src/screens/homeImages';
import { HomeScreen } from '../../src/screens/homeScreen';
import { SCREEN_STYLES } from '../../src/app/screenStyles';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { assertFrameHasNoSecret } from '../support/ui/testing';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();

describe.skipIf(!run)('home screen in Chromium against the emulator', () => {
  let dataDir: string;
  let emulator: EmulatorHandle;
  let browser: Browser;
  let ui: EngineUi;
  let page: Page;
  let home: HomeScreen;
  let tokens: TokenStore;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zefiron-home-'));
    // Port 0 lets the system pick a free port, so the emulator has to be running before the build
    // settings can be made from its real port and certificate.
    emulator = await startEmulator({ dataDir, port: 0 });
    const build = demoBuildSettings({ port: emulator.port, caPem: emulator.caPem });
    // One store instance serves the device identity, the token store and the request signer, so
    // all three work on the same stored data.
    const secure = new MemorySecureStore();
    const identity = new DeviceIdentity({
      store: secure,
      options: SECURE_STORE_OPTIONS,
      androidId: { getAndroidId: () => Promise.resolve('5f3c2a1b9e8d7c6a') },
    });
    tokens = new TokenStore(secure, SECURE_STORE_OPTIONS);
    const signer = new RequestSigner({
      store: secure,
      options: SECURE_STORE_OPTIONS,
      identity,
      clock: systemClock,
    });
    const apiClient = new ApiClient({
      baseUrls: build.baseUrls,
      clock: systemClock,
      tokenStore: tokens,
      deviceIdentity: identity,
      requestSigner: signer,
      readUser: readUserRecord,
      connections: directApiConnections({
        clock: systemClock,
        ca: build.trustedCaPem,
        hostMap: build.hostMap,
      }),
    });
    // Signing in comes before the screen is built. The screen gets the same token store as the
    // client, and the last case reads both tokens from it.
    await apiClient.signIn('demo', 'zefiron-demo');
    const images = new CatalogImages();
    home = new HomeScreen({
      apiClient,
      tokenStore: tokens,
      settings: new MemorySettingsStore(),
      clock: systemClock,
      onSignedOut: () => undefined,
      images,
    });
    // The screen holds this CatalogImages object and the UI server gets its source, which is how
    // an image path in the rendered page can be answered by the server.
    ui = await startEngineUi({ root: home, port: 0, images: images.source, styles: SCREEN_STYLES });
    await home.started;
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 420, height: 560 } })).newPage();
    await page.goto(ui.address);
    await page.waitForSelector('[data-game]');
  }, 60_000);

  afterAll(async () => {
    // Teardown runs in reverse order of setup. The optional calls matter when beforeAll fails
    // halfway: whatever was never started is still undefined and is skipped.
    await browser?.close();
    await ui?.close();
    await emulator?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // A locator is resolved anew at each use, so this follows the grid as it is redrawn. The step
  // prefix keeps out tiles of other pages.
  const tiles = () => page.locator('#wizard-step-0 [data-game]');

  it('finds PUBG with its Persian spelling, and shows its image served by id', async () => {
    await page.fill('#game-search', 'پابجی');
    await page.waitForFunction(() => document.querySelectorAll('#wizard-step-0 [data-game]').length === 2);
    expect(await tiles().allInnerTexts()).toEqual(['PUBG Mobile', 'PUBG Mobile Lite']);
    const src = await tiles().first().locator('img').getAttribute('src');
    expect(src).toMatch(/^\/img\/b-/);
    // The fetch runs inside the page because src is a bare path, which the browser resolves
    // against the UI server's address.
    const status = await page.evaluate(async (url) => (await fetch(url)).status, src!);
    expect(status).toBe(200);
    await page.click('#wizard-step-0 .zf-search-clear');
    await page.waitForFunction(
      () => (document.getElementById('game-search') as HTMLInputElement).value === '',
    );
  });

  it.each<[string, string[]]>([
    ['کالاف', ['Call of Duty Mobile', 'Call of Duty Warzone Mobile']],
    ['پاب جی', ['PUBG Mobile', 'PUBG Mobile Lite']],
    ['فری فایر', ['Free Fire', 'Free Fire MAX']],
  ])('a common Persian spelling %j shows its games first', async (query, first) => {
    await page.fill('#game-search', query);
    // The engine must have taken the query before the grid is judged; the DOM can still lag behind
    // this state.
    await expect.poll(() => home.state.selection.gameSearch).toBe(query);
    // The whole list starts with PUBG too: wait until the grid shows this query's list.
    const shown = (n: number) =>
      page.evaluate(
        (count) =>
          [...document.querySelectorAll('#wizard-step-0 [data-game]')]
            .slice(0, count)
            .map((t) => (t as HTMLElement).innerText),
        n,
      );
    // An unfiltered first page has 12 tiles, so a count below 12 means the filtered list has
    // arrived. Any query added to the table must match fewer than 12 games.
    await page.waitForFunction(() => document.querySelectorAll('#wizard-step-0 [data-game]').length < 12);
    // Only the leading tiles are compared: with two expected names, the first two are read and
    // further matches may follow.
    expect(await shown(first.length)).toEqual(first);
    await page.fill('#game-search', '');
    // Waiting for the full 12 again keeps the next query from mistaking this filtered grid for its
    // own.
    await page.waitForFunction(() => document.querySelectorAll('#wizard-step-0 [data-game]').length === 12);
  });

  it('pins and unpins a game: it moves to the front and back', async () => {
    // The sixth tile is not at the front, so pinning has to move it. Its id is read before the
    // click, because afterwards nth(5) would resolve to a different tile.
    const last = tiles().nth(5);
    const id = await last.getAttribute('data-game');
    await last.locator('.zf-pin').click();
    await page.waitForFunction(
      (g) => document.querySelector('#wizard-step-0 [data-game]')?.getAttribute('data-game') === g,
      id,
    );
    expect(home.state.selection.pinnedGameIds.has(id!)).toBe(true);
    await page.click(`#wizard-step-0 [data-pin="${id}"]`);
    await page.waitForFunction(
      (g) => document.querySelector('#wizard-step-0 [data-game]')?.getAttribute('data-game') !== g,
      id,
    );
    expect(home.state.selection.pinnedGameIds.size).toBe(0);
  });

  it('grows the grid by 12 when the end marker scrolls into view, and typing starts over', async () => {
    // Above 24 games there is a complete second page to load: 12 shown plus 12 more.
    expect(home.state.catalog.games.length).toBeGreaterThan(24);
    // The viewport is short enough that the first marker starts out of view.
    const shown = await tiles().count();
    expect(shown).toBe(12);
    // The marker's id carries the number of tiles shown, here games-more-12.
    await page.locator(`#games-more-${shown}`).scrollIntoViewIfNeeded();
    // At least 24 rather than exactly 24, so growing by more than one page also passes.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#wizard-step-0 [data-game]').length >= n + 12,
      shown,
    );
    expect(home.state.selection.visibleGameCount).toBeGreaterThanOrEqual(shown + 12);
    await page.fill('#game-search', 'a');
    // The grid held 24 or more tiles, so 12 or fewer shows that typing reset it. The search itself
    // may match less than a full page.
    await page.waitForFunction(() => document.querySelectorAll('#wizard-step-0 [data-game]').length <= 12);
    expect(home.state.selection.visibleGameCount).toBe(12);
    await page.fill('#game-search', '');
  });

  it('the account page leaves no bottom destination selected; the game destination comes back', async () => {
    // The page is changed on the screen object, not by a click, so the wait below also shows that
    // the engine's change reaches the browser.
    home.choosePage(3);
    await page.waitForFunction(() => document.querySelectorAll('.zf-home-nav [aria-current]').length === 0);
    await page.click('[data-dest="0"]');
    await page.waitForSelector('[data-dest="0"][aria-current="page"]');
    await expect(page.locator('#wizard-step-0').isVisible()).resolves.toBe(true);
    const html = await page.content();
    // Searches the whole rendered document for the live session tokens, not for sample values.
    assertFrameHasNoSecret(html, [tokens.accessToken!, tokens.refreshToken!]);
  });
});
