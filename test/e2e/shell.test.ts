/*
 * Tests the browser side of the UI against a live engine whose root is a form with counters. Input
 * goes from the page to the engine and comes back as frames, so most checks compare what the page
 * shows with the fields of `root`. Engine, root and browser context are made anew for each test,
 * and one Chromium serves them all. Since frames arrive some time after an action, the tests wait
 * on the page's content before they read engine state. The last test replaces both `root` and `ui`
 * midway, and afterEach then closes the replacement.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { newSessionToken } from '../../src/ui/server';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { assertFrameHasNoSecret } from '../support/ui/testing';
import { haveChromium, launchChromium } from '../support/browser';
import { BusyForm, CLAMP_LENGTH, Mandatory, Pushed } from './fixtureScreens';

const run = haveChromium();

describe.skipIf(!run)('browser shell (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ui: EngineUi;
  let root: BusyForm;
  // Fixed for the suite because the last test starts a second engine that must accept the key the
  // open page already holds.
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
    context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    page = await context.newPage();
    await page.goto(ui.address);
    await page.waitForSelector('#field');
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  it('opens on a clean address, right to left, in the Vazirmatn font', async () => {
    // An exact match, so a key left behind in a query or fragment would fail here.
    expect(page.url()).toBe(`http://127.0.0.1:${ui.port}/`);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'fa',
    ]);
    // Fonts load in the background, and the check on the next line would be too early without this
    // wait.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'سلام'))).toBe(true);
    expect(await page.title()).toBe('Zefiron');
    // No cookie at all: the key left the address for this tab's sessionStorage.
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('zf.key'))).toBe(ui.server.secrets[0]);
  });

  // Gives the selection's start and end. Two equal numbers mean a plain caret with nothing
  // selected.
  const caret = (id: string) =>
    page.evaluate((i) => {
      const el = document.getElementById(i) as HTMLInputElement;
      return [el.selectionStart, el.selectionEnd];
    }, id);

  /** Every report is the whole value so far, in the order typed: each a later state of the text. */
  function expectInOrder(received: readonly string[], states: (value: string) => number): void {
    // `states` turns a text into its position in the typing, or -1 for a text that never existed.
    // Positions may repeat or skip, since reports can be merged: 1, 3, 3 passes, while 3, 1 fails.
    let last = -1;
    for (const value of received) {
      const at = states(value);
      expect(at, `"${value}" is no state of what was typed`).toBeGreaterThanOrEqual(0);
      expect(at, `"${value}" came after a later state`).toBeGreaterThanOrEqual(last);
      last = at;
    }
  }

  it('keeps everything typed, in order, while frames keep arriving', async () => {
    // The phrase has 24 characters, so 21 copies give 504 and the slice leaves 500, mixing both
    // writing directions and two kinds of digits and letters.
    const text = 'سلام zefiron ۱۲۳ gamer! '.repeat(21).slice(0, 500);
    await page.click('#field');
    await page.keyboard.type(text, { delay: 0 });
    // A tap in the middle of the text, then typing there: the caret must not jump on a frame.
    await page.evaluate(() =>
      (document.getElementById('field') as HTMLInputElement).setSelectionRange(250, 250),
    );
    await page.keyboard.type('AB', { delay: 0 });
    const expected = `${text.slice(0, 250)}AB${text.slice(250)}`;
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, expected);
    expect(await page.inputValue('#field')).toBe(expected);
    expect(root.value).toBe(expected);
    // A prefix of the text counts as its length, 0 to 500. The text with A in the middle is state
    // 501 and with AB state 502; anything else is -1 and fails.
    expectInOrder(root.received, (v) =>
      text.startsWith(v)
        ? v.length
        : v === `${text.slice(0, 250)}A${text.slice(250)}`
          ? 501
          : v === expected
            ? 502
            : -1,
    );
    // The caret was put at 250 and two letters were typed, so it must stand at 252. A frame that
    // rewrote the field would typically throw it to the end.
    expect(await caret('field')).toEqual([252, 252]);
  });

  it('a held key (30 repeats a second for 10 s) reaches the engine whole', async () => {
    await page.click('#field');
    await page.keyboard.type('ab', { delay: 0 });
    // Autorepeat: keydowns marked as repeats, one every 33 ms, then one keyup.
    for (let i = 0; i < 300; i++) {
      // Playwright marks a further down of a key not yet released as a repeat, which is why the up
      // comes after the loop.
      await page.keyboard.down('x');
      await page.waitForTimeout(33);
    }
    await page.keyboard.up('x');
    const expected = `ab${'x'.repeat(300)}`;
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, expected);
    expect(await page.inputValue('#field')).toBe(expected);
    expect(root.value).toBe(expected);
    expectInOrder(root.received, (v) => (expected.startsWith(v) ? v.length : -1));
    // Two letters and 300 repeats make 302, the end of the text.
    expect(await caret('field')).toEqual([302, 302]);
  });

  it('a paste of 10,000 characters into a field the engine clamps leaves field and engine agreeing', async () => {
    // Chromium guards clipboard access by origin, and the origin includes this test's own port.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${ui.port}`,
    });
    const pasted = Array.from({ length: 10_000 }, (_, i) => 'ابپتث'[i % 5]).join('');
    await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
    await page.click('#clamped');
    await page.keyboard.type('12', { delay: 0 });
    await page.keyboard.press('ControlOrMeta+V');
    // The typed 12 takes the first two places, so the limit leaves CLAMP_LENGTH - 2 characters of
    // the paste.
    const kept = `12${pasted}`.slice(0, CLAMP_LENGTH);
    // Polled because the field holds the longer text until the engine's clamped value comes back.
    await expect.poll(() => page.inputValue('#clamped')).toBe(kept);
    expect(root.clamped).toBe(kept);
    // The caret stays at the end of what is left.
    expect(await caret('clamped')).toEqual([CLAMP_LENGTH, CLAMP_LENGTH]);
    // Typing goes on from there, and is clamped the same way.
    await page.keyboard.type('z', { delay: 0 });
    await expect.poll(() => page.inputValue('#clamped')).toBe(kept);
    expect(root.clamped).toBe(kept);
  });

  it('a pressed button, which keeps the focus, still takes its new label from the next frame', async () => {
    await page.click('#counter');
    await page.click('#counter');
    // Focus on the button is the condition under test: an update that skipped the focused element
    // would leave the old label.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('counter');
    await page.waitForFunction(() => document.getElementById('counter')?.textContent === 'بار 2');
    expect(root.taps).toBe(2);
  });

  it('a mandatory dialog refuses the back button and taps outside; a normal one closes on back', async () => {
    // The promise is kept and not awaited, since it settles when the dialog closes and that needs
    // the tap on #ok below.
    const result = ui.app.nav.showDialog(new Mandatory(), { mayPop: false, dismissible: false });
    await page.waitForSelector('#mandatory');
    await page.evaluate(() => history.back());
    await page.mouse.click(5, 5);
    // Nothing should happen here, so there is no change to wait for. The pause gives an unwanted
    // close time to show.
    await page.waitForTimeout(150);
    expect(await page.isVisible('#mandatory')).toBe(true);
    await page.click('#ok');
    await expect(result).resolves.toBe('ok');
    await page.waitForSelector('#mandatory', { state: 'detached' });

    void ui.app.nav.showDialog(new Mandatory());
    await page.waitForSelector('#mandatory');
    await page.click('#mandatory'); // inside the card: not "outside"
    await page.waitForTimeout(100);
    // Asks the engine's own stack, so the dialog is known to be open there and not just still
    // drawn in the page.
    expect(ui.app.nav.kinds).toEqual(['root', 'dialog']);
    await page.evaluate(() => history.back());
    await page.waitForSelector('#mandatory', { state: 'detached' });
    // Going back was used up by the dialog: the browser is still on the same address.
    expect(page.url()).toBe(`http://127.0.0.1:${ui.port}/`);
  });

  it('a page hidden under a pushed screen keeps its scroll position', async () => {
    // The first matching section is the root page, before the push and after the pop, so the same
    // scroller is measured.
    const scroller = () => page.evaluate(() => document.querySelector('section.zf-page')!.scrollTop);
    await page.evaluate(() => document.querySelector('section.zf-page')!.scrollTo(0, 600));
    ui.app.nav.push(new Pushed());
    await page.waitForSelector('#pushed', { state: 'visible' });
    expect(await page.isVisible('#field')).toBe(false);
    ui.app.nav.pop();
    await page.waitForSelector('#pushed', { state: 'detached' });
    expect(await scroller()).toBe(600);
  });

  it('reports the end marker coming into view, long press and pull to refresh', async () => {
    // The marker's id carries the item count: once #more-30 comes into view, the list grows and a
    // marker for 60 follows.
    await page.evaluate(() => document.querySelector('#more-30')!.scrollIntoView());
    await page.waitForSelector('#more-60', { state: 'attached' });
    expect(root.items).toBe(60);

    // The list has just been scrolled down, so it goes back to the top before #hold is measured
    // and the pull begins.
    await page.evaluate(() => document.querySelector('section.zf-page')!.scrollTo(0, 0));
    const box = (await page.locator('#hold').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById('presses')?.textContent === '1');

    // Pulls down by 160 pixels, from 60 to 220, in ten small moves, so the page sees a drag and
    // not one jump.
    await page.mouse.move(200, 60);
    await page.mouse.down();
    await page.mouse.move(200, 120, { steps: 5 });
    await page.mouse.move(200, 220, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById('pulls')?.textContent === '1');
    // Read after the pull on purpose: a drag also holds the button down and must not count as a
    // second long press.
    expect(root.longPresses).toBe(1);
  });

  it('runs shell commands: open outside without an opener, copy, hide the keyboard', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${ui.port}`,
    });
    // The field needs the focus first, or the wait below would pass without hideKeyboard doing
    // anything.
    await page.click('#field');
    ui.app.shell.hideKeyboard();
    await page.waitForFunction(() => document.activeElement === document.body);

    ui.app.shell.copyToClipboard('ZEF-REF-42');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('ZEF-REF-42');

    // Listening starts before the command, because a tab that opened earlier would be missed.
    const opened = context.waitForEvent('page');
    ui.app.shell.openExternal(`http://127.0.0.1:${ui.port}/elsewhere`);
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(`http://127.0.0.1:${ui.port}/elsewhere`);
    expect(await other.evaluate(() => window.opener as unknown)).toBeNull();
  });

  it('a shell that lost its connection, or whose engine restarted, gets the current frame at once', async () => {
    // The value changes right after the connections are cut, so the text must reach the page
    // without a reload or a tap.
    ui.server.disconnectShells();
    root.value = 'پس از قطع';
    root.redraw();
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, 'پس از قطع');

    // Restart the engine on the same port with the kept session token.
    const port = ui.port;
    await ui.close();
    // Waits until the page has noticed the loss, so that the new text is shown by a real
    // reconnection.
    await page.waitForFunction(() => document.documentElement.dataset.zfConnection !== 'open');
    root = new BusyForm(systemClock);
    root.value = 'موتور تازه';
    // The page is not reloaded: it can find the new engine because port and token are the same as
    // before.
    ui = await startEngineUi({ root, port, sessionToken: token });
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, 'موتور تازه', {
      timeout: 10_000,
    });
    assertFrameHasNoSecret(await page.content(), [...ui.server.secrets]);
  });
});
