/*
 * Drives the engine's UI in Chromium while screens redraw every few milliseconds, and checks that
 * the page ends up exactly as the engine has it. Each test opens its own engine and page through
 * open(), which also counts the whole frames and patches arriving on the page's socket. Those
 * counts, together with the shell's own resync counter, show whether a change travelled as a patch
 * or needed the whole state again. Two tests put a proxy on the socket to flood the engine or to
 * lose a patch. Most end by stopping the ticking and comparing both trees.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock';
import type { Screen } from '../../src/ui/screen';
import { CLOSE_EVENT_FLOOD } from '../../src/ui/closeCodes';
import { EVENT_LIMIT, EVENT_QUEUE_LIMIT } from '../../src/ui/shellLimits';
import { startEngineUi, type EngineUi } from '../../src/ui/startEngineUi';
import { haveChromium, launchChromium } from '../support/browser';
import { shotsFolder, type ShotsFolder } from '../support/shots';
import { Tabs, Ticking } from './patchScreens';

const run = haveChromium();

/**
 * Running totals for one page. They go on across reconnects, because the listener sits on the page
 * and not on a single socket, so a test can tell how many times the whole state was sent.
 */
interface Received {
  frames: number;
  patches: number;
}

describe.skipIf(!run)('frames sent as patches (Chromium)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let ui: EngineUi;
  let received: Received;
  let shots: ShotsFolder;

  beforeAll(async () => {
    shots = await shotsFolder();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await shots?.dispose();
  });
  // Both are optional because open() may fail before it has set them. The page goes first, so it
  // does not see its engine disappear and start reconnecting.
  afterEach(async () => {
    await context?.close();
    await ui?.close();
  });

  // The socket listener and the optional route are both in place before the page loads. Added
  // later, they would miss the first socket, and with it the first whole frame that the tests
  // count.
  async function open(root: Screen, route?: (page: Page) => Promise<void>): Promise<void> {
    ui = await startEngineUi({ root, port: 0 });
    context = await browser.newContext({ viewport: { width: 412, height: 700 } });
    page = await context.newPage();
    received = { frames: 0, patches: 0 };
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const t = (JSON.parse(String(payload)) as { t: string }).t;
        if (t === 'frame') received.frames++;
        if (t === 'patch') received.patches++;
      }),
    );
    await route?.(page);
    await page.goto(ui.address);
    await page.waitForSelector('#zf-app > *');
  }

  // The attribute may not be there until a resync happens, so a missing one reads as 0.
  const resyncs = () => page.evaluate(() => Number(document.documentElement.dataset.zfResyncs ?? 0));

  /** Once the engine is still: the shell shows its newest frame, node for node as a whole render would. */
  async function expectEngineState(): Promise<void> {
    // The pause lets a last redraw go out before the engine's frame is read. The screen must have
    // stopped changing by now: the next wait wants exactly that frame number, and a shell that had
    // moved on to a later one would never match it.
    await page.waitForTimeout(60);
    const frame = ui.app.currentFrame();
    await page.waitForFunction((n) => Number(document.documentElement.dataset.zfFrame) === n, frame.n);
    const same = await page.evaluate((html) => {
      const whole = document.createElement('div');
      whole.id = 'zf-app';
      whole.innerHTML = html;
      // Works on a copy, so taking attributes off below does not disturb the live page.
      const shown = document.getElementById('zf-app')!.cloneNode(true) as Element;
      // What is typed into the focused field is the shell's: its value attribute is left alone.
      const typing = document.activeElement?.id;
      if (typing)
        for (const tree of [whole, shown]) tree.querySelector(`#${typing}`)?.removeAttribute('value');
      // On a difference the answer is both trees, so the failed assertion prints what was expected
      // and what was shown.
      return whole.isEqualNode(shown) ? 'same' : `${whole.innerHTML}\n----\n${shown.innerHTML}`;
    }, frame.html);
    expect(same).toBe('same');
  }

  it('typing quickly while patches arrive loses and reorders nothing, and the caret stays', async () => {
    const root = new Ticking(systemClock);
    await open(root);
    const text = 'سلام zefiron ۱۲۳ ';
    await page.click('#field');
    // With no delay, keys come faster than the engine can answer. Patches made from an older value
    // therefore arrive while newer text is already in the field, which is the case that could lose
    // letters.
    await page.keyboard.type(text.repeat(4), { delay: 0 });
    await page.keyboard.press('Home');
    await page.keyboard.type('AB', { delay: 0 });
    const expected = `AB${text.repeat(4)}`;
    await page.waitForFunction((v) => document.getElementById('echo')?.textContent === v, expected);
    expect(await page.inputValue('#field')).toBe(expected);
    expect(root.value).toBe(expected);
    // Text is only ever inserted here, so each value the engine receives must be at least as long
    // as the one before. A shorter one would mean that an older input arrived late.
    for (let i = 1; i < root.received.length; i++) {
      expect(root.received[i]!.length).toBeGreaterThanOrEqual(root.received[i - 1]!.length);
    }
    // Home puts the caret at 0, and A and B move it to 2. A patch that wrote the field's value
    // again would usually throw the caret to the end.
    expect(
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionStart),
    ).toBe(2);
    // One whole frame, then patches only, each applied on what the shell showed.
    expect(received.frames).toBe(1);
    expect(received.patches).toBeGreaterThan(0);
    expect(await resyncs()).toBe(0);
    root.running = false;
    await expectEngineState();
  });

  it('a tap on a row just patched (its handler id moved) reaches that row', async () => {
    const root = new Ticking(systemClock);
    await open(root);
    // Row 7 comes three times, and both ends of the 12 rows (0 and 11) are in the list. A tap sent
    // to a neighbour, lost or doubled would change the recorded sequence.
    const taps = [7, 0, 11, 7, 3, 5, 9, 7, 1, 10];
    for (const row of taps) {
      await page.locator(`#row-${row}`).scrollIntoViewIfNeeded();
      // Force skips the browser driver's wait for a settled element, as these rows change every 6
      // ms. The scroll before it makes sure that the row is in view.
      await page.click(`#row-${row}`, { force: true });
    }
    // Taps reach the engine over the socket after click() has returned, so the count is polled
    // before the order is compared.
    await expect.poll(() => root.tapped.length).toBe(taps.length);
    expect(root.tapped).toEqual(taps);
    expect(received.frames).toBe(1);
    expect(await resyncs()).toBe(0);
    root.running = false;
    await expectEngineState();
  });

  it('a shell reconnecting in the middle of patches shows exactly the engine state', async () => {
    const root = new Ticking(systemClock);
    await open(root);
    await page.waitForFunction(() => Number(document.getElementById('ticks')?.textContent) > 5);
    for (let i = 0; i < 3; i++) {
      // The row count changes right after the cut, going 12, 15, 18, 21. The connection mark alone
      // could still be the old socket's; only the new number of rows proves that the shell has
      // caught up.
      ui.server.disconnectShells();
      root.rows = 12 + (i + 1) * 3;
      await page.waitForFunction(() => document.documentElement.dataset.zfConnection === 'open');
      await page.waitForFunction((n) => document.querySelectorAll('[data-row]').length === n, root.rows);
    }
    // One whole frame for the first load and one for each of the three reconnects; everything
    // between them came as patches.
    expect(received.frames).toBe(4);
    root.running = false;
    await expectEngineState();
  });

  it('hidden pages keep their scroll and inputs while the other page changes', async () => {
    const root = new Tabs(systemClock);
    await open(root);
    await page.fill('#note', 'یادداشت من');
    const scroller = '#zf-p-list';
    // The 80 rows of 40 px make 3200 px, so 900 is well within what a 700 px high page can scroll
    // and is not clamped.
    await page.evaluate((s) => document.querySelector(s)!.scrollTo(0, 900), scroller);
    await page.click('#to-live');
    await page.waitForFunction(() => Number(document.getElementById('live')?.textContent) > 0);
    const before = Number(await page.textContent('#live'));
    // Waits for more than five further ticks, so the hidden list has lived through several patches
    // before it is shown again.
    await page.waitForFunction((b) => Number(document.getElementById('live')?.textContent) > b + 5, before);
    await page.click('#to-list');
    await page.waitForSelector('#zf-p-list:not(.zf-hidden)');
    expect(await page.evaluate((s) => document.querySelector(s)!.scrollTop, scroller)).toBe(900);
    expect(await page.inputValue('#note')).toBe('یادداشت من');
    expect(root.note).toBe('یادداشت من');
    expect(received.frames).toBe(1);
    await page.screenshot({ path: shots.path('i17-tabs') });
  });

  it('a shell closed for flooding the engine reconnects, shows the whole state and goes on typing', async () => {
    const root = new Ticking(systemClock);
    // Set anew for every socket the page opens. It sends straight to the engine, past the shell,
    // so the shell's own handling of taps cannot slow the flood.
    let inject: ((message: string) => void) | null = null;
    const closes: number[] = [];
    await open(root, (p) =>
      p.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        inject = (m) => server.send(m);
        // With a close handler set, the proxy no longer passes the close on by itself. The page
        // has to be closed by hand with the same code, or the shell would not learn that it was
        // cut off.
        server.onClose((code) => {
          closes.push(code ?? 0);
          void ws.close({ code });
        });
      }),
    );
    await page.click('#field');
    await page.keyboard.type('سلام', { delay: 0 });
    await page.waitForFunction(() => document.getElementById('echo')?.textContent === 'سلام');
    // The frame number and the handler id are read in one call, so they belong to the same frame.
    // Read separately, a tick between them could pair an id with the wrong frame.
    const [frame, h] = await page.evaluate(() => [
      Number(document.documentElement.dataset.zfFrame),
      Number(document.getElementById('row-0')!.getAttribute('data-h-click')),
    ]);
    const tap = JSON.stringify({ v: 1, t: 'event', frame, h, kind: 'click' });
    // Ten more than the allowed burst and a full queue together, so the limit is passed even if
    // nothing is worked off in the meantime.
    const flood = EVENT_LIMIT.burst + EVENT_QUEUE_LIMIT + 10;
    for (let i = 0; i < flood; i++) inject!(tap);
    await expect.poll(() => closes).toEqual([CLOSE_EVENT_FLOOD]);
    const worked = root.tapped.length;
    await expect.poll(() => received.frames).toBe(2);
    await page.waitForFunction(() => document.documentElement.dataset.zfConnection === 'open');
    // What waited when the flood was cut off is never worked.
    expect(worked).toBeLessThan(flood - EVENT_QUEUE_LIMIT);
    // Still the same count after the reconnect: the taps that were queued at the cut did not run
    // later.
    expect(root.tapped.length).toBe(worked);
    // There is no new click on the field, so this also shows that focus and caret survived the
    // reconnect.
    await page.keyboard.type(' ok', { delay: 0 });
    await page.waitForFunction(() => document.getElementById('echo')?.textContent === 'سلام ok');
    expect(root.value).toBe('سلام ok');
    expect(await page.inputValue('#field')).toBe('سلام ok');
    root.running = false;
    await expectEngineState();
  });

  it('a patch whose base the shell did not apply is never applied: the shell asks for the whole state', async () => {
    const root = new Ticking(systemClock);
    let drop = false;
    let dropped = 0;
    let heldResync: (() => void) | null = null;
    await open(root, (p) =>
      p.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        // A message handler switches off the proxy's own forwarding, so everything else must be
        // sent on by hand. Only the first resync request is held; later ones would pass.
        ws.onMessage((m) => {
          if (String(m).includes('"resync"') && heldResync === null) {
            heldResync = () => server.send(m);
            return;
          }
          server.send(m);
        });
        server.onMessage((m) => {
          // Loses exactly one patch and then disarms itself. The patches after it build on a frame
          // that the shell never had.
          if (drop && String(m).includes('"t":"patch"')) {
            drop = false;
            dropped++;
            return;
          }
          ws.send(m);
        });
      }),
    );
    await page.waitForFunction(() => Number(document.getElementById('ticks')?.textContent) > 3);
    drop = true;
    // The shell counts a resync when it asks, not when it is answered, so this reaches 1 although
    // the request is being held.
    await expect.poll(resyncs, { timeout: 5000 }).toBe(1);
    const ticksBefore = await page.textContent('#ticks');
    const htmlBefore = await page.evaluate(() => document.getElementById('zf-app')!.innerHTML);
    // Patches keep arriving while the request is held back (once the engine stops waiting for this
    // shell's acknowledgement): none is applied on the page shown.
    const patchesBefore = received.patches;
    await expect.poll(() => received.patches, { timeout: 5000 }).toBeGreaterThan(patchesBefore + 2);
    expect(dropped).toBe(1);
    expect(await page.evaluate(() => document.getElementById('zf-app')!.innerHTML)).toBe(htmlBefore);
    expect(await page.textContent('#ticks')).toBe(ticksBefore);
    // The cast is for the type checker, which does not see the assignment made inside the callback
    // and takes the variable to be null still.
    (heldResync as (() => void) | null)?.();
    await page.waitForFunction((t) => document.getElementById('ticks')?.textContent !== t, ticksBefore);
    // The first whole frame and the one that answers the released request.
    expect(received.frames).toBe(2);
    expect(await resyncs()).toBe(1);
    root.running = false;
    await expectEngineState();
  });
});
