/*
 * Checks what an open tab shows when its engine stops: a notice that the app restarted if the new
 * engine has another key, a waiting notice that goes by itself if the same key returns, and a
 * notice about the address if the tab never had a key. The tests close the engine under a loaded
 * page and start another on the same port, since the tab keeps calling its own origin. Passing or
 * leaving out the session token decides which notice is expected.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { AWAY_TITLE, NO_KEY_TITLE, RESTARTED_TEXT, RESTARTED_TITLE } from '../../src/ui/shell/overlayTexts';
import { newSessionToken } from '../../src/ui/server';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';
import { BusyForm } from './fixtureScreens';

const run = haveChromium();

describe.skipIf(!run)('a tab whose engine went away (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ui: EngineUi;
  let root: BusyForm;
  const token = newSessionToken();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    root = new BusyForm(systemClock);
    ui = await startEngineUi({ root, port: 0, sessionToken: token });
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    await page.goto(ui.address);
    await page.waitForSelector('#field');
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  // Gives null when no notice is in the document, so one helper serves both to read a notice and
  // to check that it has gone.
  const overlay = () =>
    page.evaluate(() => {
      const box = document.getElementById('zf-shell-overlay');
      return box ? { kind: box.dataset.kind, text: box.textContent } : null;
    });

  it('says the app restarted and how to get back in; taps reach nothing', async () => {
    const port = ui.port;
    await ui.close();
    // A new root, so that its tap count belongs to the second engine alone.
    root = new BusyForm(systemClock);
    ui = await startEngineUi({ root, port }); // a new key, as every plain start has
    await page.waitForSelector('#zf-shell-overlay[data-kind=restarted]', { timeout: 10_000 });
    const shown = await overlay();
    expect(shown?.text).toContain(RESTARTED_TITLE);
    expect(shown?.text).toContain(RESTARTED_TEXT);
    await page.screenshot({ path: '/tmp/i10-restarted.png' });
    // The notice lies over the button, so Playwright's normal checks would wait for it to be
    // clickable; force skips them. A failing click is ignored because the count on the next line
    // is what decides.
    await page.click('#counter', { force: true }).catch(() => undefined);
    expect(root.taps).toBe(0);

    // The new address, opened in this tab, takes it back.
    await page.goto(ui.address);
    await page.waitForSelector('#field');
    await expect.poll(overlay).toBeNull();
    await page.click('#counter');
    await expect.poll(() => root.taps).toBe(1);
  });

  it('an engine that is only away is waited for, and the notice goes when it is back', async () => {
    // Taken before closing, because the tab will look for the engine on this same port.
    const port = ui.port;
    await ui.close();
    await page.waitForSelector('#zf-shell-overlay[data-kind=away]', { timeout: 10_000 });
    expect((await overlay())?.text).toContain(AWAY_TITLE);
    root = new BusyForm(systemClock);
    root.value = 'برگشت';
    // The same token makes the tab's kept key valid again, so it reconnects without a reload and
    // draws the new root's value.
    ui = await startEngineUi({ root, port, sessionToken: token });
    await page.waitForFunction(() => document.getElementById('echo')?.textContent === 'برگشت', undefined, {
      timeout: 10_000,
    });
    expect(await overlay()).toBeNull();
  });

  it('a page opened without the key says which address to open', async () => {
    // A separate context has no stored key, and the bare address below does not supply one. It is
    // closed in the test, since afterEach knows only the shared context.
    const fresh = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const other = await fresh.newPage();
    await other.goto(`http://127.0.0.1:${ui.port}/`);
    await other.waitForSelector('#zf-shell-overlay[data-kind=no-key]');
    expect(await other.textContent('#zf-shell-overlay')).toContain(NO_KEY_TITLE);
    await fresh.close();
  });
});
