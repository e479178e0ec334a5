import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import type { LifecycleState } from '../../src/ui/lifecycle';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';
import { BusyForm } from './fixtureScreens';

const run = haveChromium();

/**
 * Headless Chromium keeps every tab visible (a tab in front of another, a frozen or
 * minimised page all still say "visible"), so the page's own visibility is swapped
 * and the browser's event fired: what the shell reads and listens to is real.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe.skipIf(!run)('app lifecycle from the browser shells (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let ui: EngineUi;
  let heard: LifecycleState[];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    ui = await startEngineUi({ root: new BusyForm(systemClock), port: 0 });
    heard = [];
    ui.app.onLifecycle((s) => heard.push(s));
    context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  async function openShell(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(ui.address);
    await page.waitForSelector('#field');
    return page;
  }

  const state = () => ui.app.lifecycle.state;

  it('is in the foreground while any tab shows the page, in the background when none does', async () => {
    const first = await openShell();
    const second = await openShell();
    expect(state()).toBe('resumed');

    await setVisibility(first, 'hidden');
    await setVisibility(second, 'visible'); // a repeated report changes nothing
    await new Promise((r) => setTimeout(r, 200));
    expect(state()).toBe('resumed');

    await setVisibility(second, 'hidden');
    await expect.poll(state).toBe('paused');
    await setVisibility(first, 'visible');
    await expect.poll(state).toBe('resumed');

    // The visible tab closes: the hidden one alone leaves the engine in the background.
    await first.close();
    await expect.poll(state).toBe('paused');
    expect(heard).toEqual(['paused', 'resumed', 'paused']);
  });

  it('a shell tells its visibility on connect and on every reconnect; with no shell left the engine is paused', async () => {
    // A tab opened in the background: hidden before the shell runs, no change event ever.
    await context.addInitScript(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    const page = await openShell();
    await expect.poll(state).toBe('paused');
    await setVisibility(page, 'visible');
    await expect.poll(state).toBe('resumed');

    ui.server.disconnectShells();
    await expect.poll(state).toBe('paused');
    // Reconnected by itself, the visible page brings the engine back to the foreground.
    await expect.poll(state, { timeout: 5000 }).toBe('resumed');
    await page.waitForFunction(() => document.documentElement.dataset.zfConnection === 'open');

    await page.close();
    await expect.poll(state).toBe('paused');
  });
});
