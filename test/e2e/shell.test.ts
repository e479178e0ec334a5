/*
 * Runs the browser shell in Chromium against an engine started inside the test process, and checks
 * both ends: the page through Playwright, and the root screen object and navigator directly.
 * Before each test a new root, engine and browser context are made, and the page is held until the
 * root's field is there, so a test starts from a drawn screen. The browser and the session token
 * are shared by the whole suite. Input travels from the page to the root and comes back as a
 * frame, so the tests wait for the redrawn text before they read engine state.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import { newSessionToken } from '../../src/ui/server';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { assertFrameHasNoSecret } from '../support/ui/testing';
import { haveChromium, launchChromium } from '../support/browser';
import { BusyForm, Mandatory, Pushed } from './fixtureScreens';

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const run = haveChromium();

describe.skipIf(!run)('browser shell (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ui: EngineUi;
  let root: BusyForm;
  // One token for the whole suite, so the last test can start a second engine that accepts the key
  // the tab already holds.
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
    // The load event does not promise that the engine's screen has been drawn; the field does.
    await page.waitForSelector('#field');
  });
  afterEach(async () => {
    // The optional calls matter when beforeEach failed half way: what was never created is
    // skipped, and the first error stays the one reported.
    await context?.close();
    await ui?.close();
  });

  // A missing attribute becomes NaN here, and NaN fails the greater-than check below instead of
  // passing it.
  const frameNo = () => page.evaluate(() => Number(document.documentElement.dataset.zfFrame));

  it('opens on a clean address, right to left, in the Vazirmatn font', async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${ui.port}/`);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'fa',
    ]);
    // check() tells only about fonts loaded so far, so pending loads must settle first. The
    // Persian sample makes it ask about the faces those letters need, not the Latin ones.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'سلام'))).toBe(true);
    expect(await page.title()).toBe('Zefiron');
    // No cookie at all: the key left the address for this tab's sessionStorage.
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('zf.key'))).toBe(ui.server.secrets[0]);
  });

  it('keeps everything typed, in order, while frames keep arriving', async () => {
    // Mixes right-to-left letters, Latin letters, Persian digits and a trailing space. It is 24
    // characters long, so three repeats give 72, and the AB typed later makes 74.
    const text = 'سلام zefiron ۱۲۳ gamer! ';
    const start = await frameNo();
    await page.click('#field');
    await page.keyboard.type(text.repeat(3), { delay: 0 });
    // Move the caret into the middle and type there: the caret must not jump to the end on a frame.
    await page.keyboard.press('Home');
    await page.keyboard.type('AB', { delay: 0 });
    const expected = `AB${text.repeat(3)}`;
    // The echo is drawn by the engine, so a match means the last keystroke has gone there and come
    // back. Only then is it sound to compare the field and root.value.
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, expected);
    expect(await page.inputValue('#field')).toBe(expected);
    expect(root.value).toBe(expected);
    // Each report is the whole value so far: never shorter than the one before, never out of order.
    for (let i = 1; i < root.received.length; i++) {
      // Equal lengths are allowed, since a report may repeat the same value. Typing at the start
      // also lengthens the value, so the rule holds for AB as well.
      expect(root.received[i]!.length).toBeGreaterThanOrEqual(root.received[i - 1]!.length);
    }
    // Shows that frames really arrived during the typing; without them the field would keep its
    // text trivially.
    expect((await frameNo()) - start).toBeGreaterThan(10);
    // Home puts the caret at 0 and two letters move it to 2. A caret thrown to the end would read
    // 74, the full length.
    expect(
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionStart),
    ).toBe(2);
  });

  it('a pressed button, which keeps the focus, still takes its new label from the next frame', async () => {
    await page.click('#counter');
    await page.click('#counter');
    // Checked before the label, so that the wait below really covers an element that is focused
    // while it is patched.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('counter');
    await page.waitForFunction(() => document.getElementById('counter')?.textContent === 'بار 2');
    expect(root.taps).toBe(2);
  });

  it('a mandatory dialog refuses the back button and taps outside; a normal one closes on back', async () => {
    // The promise is kept and not awaited here: it settles only when the dialog is answered by the
    // click on #ok, so awaiting it now would hang the test.
    const result = ui.app.nav.showDialog(new Mandatory(), { mayPop: false, dismissible: false });
    await page.waitForSelector('#mandatory');
    await page.evaluate(() => history.back());
    // The corner of the 400 by 700 viewport, away from the dialog's card.
    await page.mouse.click(5, 5);
    // Nothing happening cannot be waited for by a selector, so a wrong close gets a fixed time to
    // show itself.
    await page.waitForTimeout(150);
    expect(await page.isVisible('#mandatory')).toBe(true);
    await page.click('#ok');
    await expect(result).resolves.toBe('ok');
    await page.waitForSelector('#mandatory', { state: 'detached' });

    // Default options this time, so the dialog may be popped. Its result is not looked at, hence
    // the void.
    void ui.app.nav.showDialog(new Mandatory());
    await page.waitForSelector('#mandatory');
    await page.click('#mandatory'); // inside the card: not "outside"
    await page.waitForTimeout(100);
    // Asks the navigator itself: the dialog is still on top of the root after the click inside it.
    expect(ui.app.nav.kinds).toEqual(['root', 'dialog']);
    await page.evaluate(() => history.back());
    await page.waitForSelector('#mandatory', { state: 'detached' });
    // Going back was used up by the dialog: the tab is still on the app's own address.
    expect(page.url()).toBe(`http://127.0.0.1:${ui.port}/`);
  });

  it('a page hidden under a pushed screen keeps its scroll position', async () => {
    const scroller = () => page.evaluate(() => document.querySelector('section.zf-page')!.scrollTop);
    // Scrolls the root's page, the only screen at this point, before another is pushed over it.
    await page.evaluate(() => document.querySelector('section.zf-page')!.scrollTo(0, 600));
    ui.app.nav.push(new Pushed());
    await page.waitForSelector('#pushed', { state: 'visible' });
    expect(await page.isVisible('#field')).toBe(false);
    ui.app.nav.pop();
    await page.waitForSelector('#pushed', { state: 'detached' });
    // Read only after the pushed screen has left the document, so the selector finds the root's
    // section again. A section that was rebuilt or reset would read 0.
    expect(await scroller()).toBe(600);
  });

  it('reports the end marker coming into view, long press and pull to refresh', async () => {
    // The marker's id carries the number of items shown. Seeing #more-30 makes the root load more,
    // which brings its count to 60 and draws #more-60 as the next marker.
    await page.evaluate(() => document.querySelector('#more-30')!.scrollIntoView());
    // Attached is enough, as the new marker may still lie below the visible part.
    await page.waitForSelector('#more-60', { state: 'attached' });
    expect(root.items).toBe(60);

    // Raw mouse moves do not scroll and boundingBox is relative to the viewport, so the page
    // returns to its top before the target is measured.
    await page.evaluate(() => document.querySelector('section.zf-page')!.scrollTo(0, 0));
    const box = (await page.locator('#hold').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The pointer is held still for 700 ms before it lifts, which has to count as one long press.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById('presses')?.textContent === '1');

    await page.mouse.move(200, 60);
    await page.mouse.down();
    // Drags from y 60 to 120 and then to 220, 160 pixels down at a fixed x. The steps produce
    // intermediate move events, as a real drag does, instead of one jump.
    await page.mouse.move(200, 120, { steps: 5 });
    await page.mouse.move(200, 220, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById('pulls')?.textContent === '1');
    // Still 1 after the pull: the drag was not taken for a second long press.
    expect(root.longPresses).toBe(1);
  });

  it('runs shell commands: open outside without an opener, copy, hide the keyboard', async () => {
    // Reading the clipboard from page code needs this permission; without it readText would be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://127.0.0.1:${ui.port}`,
    });
    await page.click('#field');
    ui.app.shell.hideKeyboard();
    // The click gave the field the focus first, so an active element of body, which means nothing
    // is focused, can only come from the command.
    await page.waitForFunction(() => document.activeElement === document.body);

    ui.app.shell.copyToClipboard('ZEF-REF-42');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('ZEF-REF-42');

    // Listening starts before the command is given, or a tab that opens quickly could be missed.
    const opened = context.waitForEvent('page');
    ui.app.shell.openExternal(`http://127.0.0.1:${ui.port}/elsewhere`);
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(`http://127.0.0.1:${ui.port}/elsewhere`);
    expect(await other.evaluate(() => window.opener as unknown)).toBeNull();
  });

  it('a shell that lost its connection, or whose engine restarted, gets the current frame at once', async () => {
    // The value changes while the shell is cut off, so the new text can reach the page only
    // through a connection made afterwards.
    ui.server.disconnectShells();
    root.value = 'پس از قطع';
    root.redraw();
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, 'پس از قطع');

    // Restart the engine on the same port with the kept session token.
    const port = ui.port;
    // The old engine must let go of the port before the next one can bind it. The port has to stay
    // the same because sessionStorage belongs to one origin, port included.
    await ui.close();
    await page.waitForFunction(() => document.documentElement.dataset.zfConnection !== 'open');
    root = new BusyForm(systemClock);
    root.value = 'موتور تازه';
    // Assigned to the shared variable so that afterEach closes this engine; the first one is
    // closed already.
    ui = await startEngineUi({ root, port, sessionToken: token });
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, 'موتور تازه', {
      timeout: 10_000,
    });
    assertFrameHasNoSecret(await page.content(), [...ui.server.secrets]);
  });
});
