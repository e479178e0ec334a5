/*
 * Two browser suites check that a tap reaches the engine at the right moment and with complete
 * input. The first serves a small `Taps` root, wraps `WebSocket.send` inside the page so that each
 * outgoing event notes whether a click event had fired before it, and compares that log with the
 * counters kept on the root. The second runs the demo rig, types with no delay between keys, taps
 * at once and checks what was stored or selected. A suite keeps one browser, while each test gets
 * its own context and server side, and both suites are skipped without Chromium.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../../emulator/controlClient';
import { SENT } from '../../src/account/requestScreen';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { haveChromium, launchChromium } from '../support/browser';
import { Taps } from './patchScreens';

/**
 * Read while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before hooks run.
 */
const run = haveChromium();

describe.skipIf(!run)('taps leave the shell when the pointer lifts (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ui: EngineUi;
  let root: Taps;
  let sentAt: { kind: string; clicked: boolean }[];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined here. The optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });
  beforeEach(async () => {
    // The tests compare absolute counts (3 taps, 1 row), so each needs a root that no earlier test
    // has tapped.
    root = new Taps();
    ui = await startEngineUi({ root, port: 0 });
    // Playwright's `page.tap` throws in a context created without `hasTouch`.
    context = await browser.newContext({ viewport: { width: 412, height: 700 }, hasTouch: true });
    page = await context.newPage();
    // Notes, for every event the shell sends, whether the click event had already been dispatched.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the prototype is already wrapped when
      // the shell opens its socket and the first event is logged too.
      const w = window as unknown as { zfClicked: boolean; zfSent: { kind: string; clicked: boolean }[] };
      w.zfClicked = false;
      w.zfSent = [];
      // A new press clears the flag. The click listener sits on `window` in the capture phase,
      // ahead of handlers on inner elements, so an event sent from a click handler logs true and
      // one sent while the pointer lifts logs false.
      document.addEventListener('pointerdown', () => (w.zfClicked = false), true);
      window.addEventListener('click', () => (w.zfClicked = true), true);
      const proto = WebSocket.prototype;
      const send = Object.getOwnPropertyDescriptor(proto, 'send')!.value as (
        this: WebSocket,
        data: string,
      ) => void;
      proto.send = function (this: WebSocket, data: string) {
        // Outgoing frames must be JSON text, since anything else would throw here before being
        // sent. Messages other than events pass through without being logged.
        const m = JSON.parse(data) as { t: string; kind?: string };
        if (m.t === 'event') w.zfSent.push({ kind: m.kind!, clicked: w.zfClicked });
        send.call(this, data);
      };
    });
    await page.goto(ui.address);
    await page.waitForSelector('#tap');
  });
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  const sent = async () => {
    // `evaluate` returns a serialised copy, so the log is as it stood at this moment. Call it only
    // after the events in question have been sent.
    sentAt = await page.evaluate(
      () => (window as unknown as { zfSent: { kind: string; clicked: boolean }[] }).zfSent,
    );
    return sentAt;
  };

  it.each([
    ['a mouse click', (p: Page, sel: string) => p.click(sel)],
    ['a touch tap', (p: Page, sel: string) => p.tap(sel)],
  ])('%s on a button or a row reaches its handler once, sent before the click event', async (_name, tap) => {
    for (let i = 1; i <= 3; i++) {
      // The label is changed by the server side, so waiting for its number after each tap ties
      // that tap to one full round trip.
      await tap(page, '#tap');
      await page.waitForFunction((n) => document.getElementById('tap')?.textContent === `ضربه ${n}`, i);
    }
    await tap(page, '#row-label');
    await page.waitForFunction(() => document.getElementById('row-label')?.textContent === 'ردیف 1');
    // A duplicate event sent by the later click would arrive after the label has changed. The
    // pause gives it time to show up in the counts below.
    await page.waitForTimeout(100);
    expect([root.taps, root.rows]).toEqual([3, 1]);
    // Three button taps and one row tap make four events, each sent before its click.
    expect(await sent()).toEqual(Array(4).fill({ kind: 'click', clicked: false }));
  });

  it('a check box is sent with its click, holding its new state; the keyboard still presses buttons', async () => {
    await page.click('#check');
    await page.click('#check');
    // A check box changes state as its click is dispatched, so an event sent when the pointer
    // lifts would still carry the old value. Two clicks must give on, then off.
    await expect.poll(() => root.checks).toEqual([true, false]);
    await page.focus('#tap');
    // Enter on a focused button produces a click with no pointer events, so this press depends on
    // the click path.
    await page.keyboard.press('Enter');
    await expect.poll(() => root.taps).toBe(1);
    await page.waitForTimeout(100);
    expect(root.taps).toBe(1);
    expect((await sent()).map((s) => s.clicked)).toEqual([true, true, true]);
  });
});

describe.skipIf(!run)(
  'a tap right after fast typing acts on the whole text (Chromium, engine and emulator)',
  () => {
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    let rig: DemoRig;

    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
    });
    beforeEach(async () => {
      rig = await startDemoRig();
      context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      page = await context.newPage();
      // Shorter than the 40 second limit of the tests, so a missing element fails with its
      // selector named instead of as a plain test timeout.
      page.setDefaultTimeout(10_000);
    }, 30_000);
    afterEach(async () => {
      await context?.close();
      await rig?.close();
    });

    it('a request name typed at full speed is stored whole when "ثبت درخواست" is tapped at once', async () => {
      const control = await ControlClient.fromDataDir(rig.emulator.dataDir, rig.emulator.controlPort);
      await page.goto(rig.engine.address);
      await page.fill('#signin-login', 'free');
      await page.fill('#signin-password', DEMO_PASSWORD);
      await page.click('#signin-submit');
      await page.click('#open-menu');
      await page.click('#zf-menu-request');
      await page.waitForSelector('#request-none');
      // Eight characters 14 times is 112, and the four of "jEND" make 116. That is under the 118
      // kept by the slice and the 120 shown by the counter, so nothing is cut here, and a lost
      // last keystroke would spoil the recognisable end.
      const name = `${'qvz wxk '.repeat(14)}jEND`.slice(-118);
      await page.click('#request-name');
      await page.keyboard.type(name, { delay: 0 });
      // Nothing is awaited between the last key and this tap; a wait would remove the race being
      // tested.
      await page.click('#request-send');
      await page.waitForSelector(`.zf-snack:has-text("${SENT}")`);
      const stored = (await control.gameAppRequests()).map((r) => r.name);
      expect(stored).toContain(name);
      // The counter back at zero shows that the field was emptied once the request had gone.
      expect(await page.textContent('#request-counter')).toBe('۰/۱۲۰');
    }, 40_000);

    /** Signs in as `login`, every key at full speed and the button tapped at once. */
    const signInTyped = async (login: string) => {
      await page.goto(rig.engine.address);
      await page.click('#signin-login');
      await page.keyboard.type(login, { delay: 0 });
      await page.click('#signin-password');
      await page.keyboard.type(DEMO_PASSWORD, { delay: 0 });
      await page.click('#signin-submit');
      // The search field belongs to the home, so reaching it also proves that login and password
      // arrived whole.
      await page.waitForSelector('#game-search');
    };

    it('sign-in and the game search act on what was typed at full speed', async () => {
      await signInTyped('demo');
      // Without the query another game leads the grid, so a tap on a stale grid would pick that one.
      const query = 'Call of Duty Mobile';
      await page.click('#game-search');
      await page.keyboard.type(query, { delay: 0 });
      // `page.click` takes the first match, which is whichever card leads the grid at that moment.
      await page.click('#wizard-step-0 [data-game]');
      await page.waitForSelector('#wizard-step-0 [data-game][aria-pressed="true"]');
      // The typed text must survive the grid being redrawn, and the selected card must be the one
      // searched for.
      expect(await page.inputValue('#game-search')).toBe(query);
      expect(await page.textContent('#wizard-step-0 [data-game][aria-pressed="true"]')).toContain(query);
    }, 40_000);
  },
);
