/**
 * Tap → DOM updated and tap → paint in Chromium (412 × 915) on the home with the
 * emulator's catalog, for five taps, against the floor of this architecture: the
 * same DOM change (the very patches the engine sent for that tap) applied by the
 * page's own script in the tap's event, without the engine round trip.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import { median, percentile, type BenchFigure } from './figures';
import { startHomeRig } from './support/homeRig';

/**
 * A round has four pairs, tapped once through the engine and once as the floor: 16 taps, or 640 in
 * 40 rounds. Each name ends up with 40 timings on either side.
 */
const REPETITIONS = 40;
/**
 * Waited after the paint, so patches that arrive late still join the tap that caused them and do
 * not disturb the next one.
 */
const QUIET_MS = 120;

interface Tap {
  readonly name: string;
  readonly selector: string;
}

/** Pairs of taps; the second brings the home back to where the first found it. */
const PAIRS: readonly [Tap, Tap][] = [
  [
    { name: 'select a game', selector: '#wizard-step-0 [data-game]:nth-child(2)' },
    { name: 'unselect the game', selector: '#wizard-step-0 [data-game]:nth-child(2)' },
  ],
  [
    { name: 'pin a game', selector: '#wizard-step-0 [data-game]:nth-child(6) .zf-pin' },
    { name: 'unpin it', selector: '#wizard-step-0 [data-game]:nth-child(1) .zf-pin' },
  ],
  [
    { name: 'open the side menu', selector: '#open-menu' },
    { name: 'close the side menu', selector: '.zf-layer-sheet' },
  ],
  [
    { name: 'switch to the servers page', selector: '[data-dest="2"]' },
    { name: 'switch back to the games page', selector: '[data-dest="0"]' },
  ],
];

/**
 * Milliseconds after the pointerup, not points in time.
 */
interface Timing {
  dom: number;
  paint: number;
}

/** Page-side recorder: the tap's pointerup, the first DOM change after it, the paint after that. */
function installRecorder(): void {
  type Op = unknown;
  // State shared between the page and the bench. floor selects the mode: null lets the tap reach
  // the engine, an array of operations replaces the engine for that tap.
  const w = window as unknown as {
    zfBench: {
      floor: Op[] | null;
      tapAt: number;
      domAt: number;
      paintAt: number;
      ops: Op[];
      sentBytes: number;
      recvBytes: number;
    };
    zfFloorApply?: (ops: Op[]) => void;
  };
  // A zero means not yet: tapAt stays 0 until a pointerup, domAt until the first change after it,
  // paintAt until the paint after that.
  w.zfBench = { floor: null, tapAt: 0, domAt: 0, paintAt: 0, ops: [], sentBytes: 0, recvBytes: 0 };
  // This runs before the scripts of the page, so the socket the shell opens is already the watched
  // one.
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added in the constructor, so it is in place before the first message can arrive and before
      // the page can add listeners of its own.
      this.addEventListener('message', (m: MessageEvent<unknown>) => {
        const text = String(m.data);
        w.zfBench.recvBytes += text.length;
        const msg = JSON.parse(text) as { t: string; ops?: Op[] };
        // One tap may bring several patch messages; their operations are joined in order of
        // arrival, so that the floor can replay them all in one go.
        if (msg.t === 'patch' && msg.ops) w.zfBench.ops.push(...msg.ops);
      });
    }
  }
  window.WebSocket = Watched;
  // An animation frame callback runs before its frame is painted. The message posted from there is
  // handled as a later task, which approximates the moment after the paint.
  const afterPaint = () =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.zfBench.paintAt = performance.now());
      channel.port2.postMessage(0);
    });
  // Init scripts run before the document is parsed, so the element to observe does not exist until
  // this event.
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      // Takes the first change after the tap and ignores the rest, since domAt is no longer 0.
      // Without a tap on record, changes such as those during loading are not timed.
      if (w.zfBench.tapAt > 0 && w.zfBench.domAt === 0) {
        w.zfBench.domAt = performance.now();
        afterPaint();
      }
    }).observe(document.getElementById('zf-app')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // Listening on window in the capture phase puts this ahead of handlers on the elements. In floor
  // mode the shell sees none of these events, so the engine keeps its state.
  const floorOnly = (e: Event) => {
    if (w.zfBench.floor) e.stopImmediatePropagation();
  };
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click'])
    window.addEventListener(type, floorOnly, true);
  window.addEventListener(
    'pointerup',
    (e) => {
      // The event's timestamp shares its origin with performance.now(), so the two can be
      // subtracted. It also includes the time the event waited before this handler ran.
      w.zfBench.tapAt = e.timeStamp;
      // Both marks are cleared before the floor is applied; the observer reports after this
      // handler and needs domAt to be 0 by then.
      w.zfBench.domAt = 0;
      w.zfBench.paintAt = 0;
      if (w.zfBench.floor) {
        e.stopImmediatePropagation();
        w.zfFloorApply!(w.zfBench.floor);
      }
    },
    true,
  );
}

/**
 * Makes one tap and returns its timings with the patches received. With floor set, those patches
 * are applied in the page and the tap does not reach the engine.
 */
async function tap(
  page: Page,
  selector: string,
  floor: unknown[] | null,
): Promise<Timing & { ops: unknown[] }> {
  await page.evaluate((f) => {
    const b = (window as unknown as { zfBench: { floor: unknown; ops: unknown[]; tapAt: number } }).zfBench;
    b.floor = f;
    b.ops = [];
    // Disarms the observer, so changes caused by moving the pointer to the target are not taken
    // for the answer. The pointerup arms it again and clears paintAt.
    b.tapAt = 0;
  }, floor);
  await page.click(selector);
  await page.waitForFunction(() => {
    const b = (window as unknown as { zfBench: { paintAt: number } }).zfBench;
    return b.paintAt > 0;
  });
  await page.waitForTimeout(QUIET_MS);
  return page.evaluate(() => {
    const b = (
      window as unknown as { zfBench: { tapAt: number; domAt: number; paintAt: number; ops: unknown[] } }
    ).zfBench;
    return { dom: b.domAt - b.tapAt, paint: b.paintAt - b.tapAt, ops: b.ops };
  });
}

export async function bench(): Promise<BenchFigure[]> {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled in memory as one self-running script, because page.evaluate takes plain text and the
  // page cannot resolve imports.
  const floorScript = await build({
    entryPoints: [join(here, 'support', 'floorApply.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const rig = await startHomeRig();
  const browser = await launchChromium();
  const figures: BenchFigure[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    // tsx names functions through a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(installRecorder);
    await page.goto(rig.ui.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
    // Defines zfFloorApply, which the first floor tap calls without checking that it exists.
    await page.evaluate(floorScript.outputFiles[0]!.text);
    await page.waitForTimeout(300);
    const engine = new Map<string, Timing[]>();
    const floor = new Map<string, Timing[]>();
    const record = (map: Map<string, Timing[]>, name: string, t: Timing) =>
      map.set(name, [...(map.get(name) ?? []), t]);
    for (let r = 0; r < REPETITIONS; r++) {
      for (const [forth, back] of PAIRS) {
        // The engine's pair comes first because its patches are the input of the floor's pair. By
        // then the home is back where it was, so the patches meet the markup they were made for,
        // and the back patches return it to the state the engine still holds.
        const a = await tap(page, forth.selector, null);
        const b = await tap(page, back.selector, null);
        record(engine, forth.name, a);
        record(engine, back.name, b);
        record(floor, forth.name, await tap(page, forth.selector, a.ops));
        record(floor, back.name, await tap(page, back.selector, b.ops));
      }
    }
    // A counter kept on the html element; an absent one reads as 0. Whole-state answers are not
    // patches and would be missing from the recorded operations.
    const resyncs = await page.evaluate(() => Number(document.documentElement.dataset.zfResyncs ?? 0));
    for (const [name, timings] of engine) {
      const base = floor.get(name)!;
      const dom = timings.map((t) => t.dom);
      const paint = timings.map((t) => t.paint);
      const floorDom = base.map((t) => t.dom);
      const floorPaint = base.map((t) => t.paint);
      // A figure has room for one number, so the p95 travels inside the unit: a median of 6 with a
      // p95 of 9.3 carries the unit "ms / 9.3 ms".
      figures.push(
        {
          name: `${name}: tap → DOM p50 / p95`,
          value: median(dom),
          unit: `ms / ${percentile(dom, 0.95).toFixed(1)} ms`,
        },
        {
          name: `${name}: tap → paint p50 / p95`,
          value: median(paint),
          unit: `ms / ${percentile(paint, 0.95).toFixed(1)} ms`,
        },
        {
          name: `${name}: floor tap → DOM p50 / p95, paint p50`,
          value: median(floorDom),
          unit: `ms / ${percentile(floorDom, 0.95).toFixed(1)} ms, ${median(floorPaint).toFixed(1)} ms`,
        },
        { name: `${name}: tap → DOM p50 / floor p50`, value: median(dom) / median(floorDom), unit: '×' },
        {
          name: `${name}: tap → paint p50 / floor p50`,
          value: median(paint) / median(floorPaint),
          unit: '×',
        },
      );
    }
    figures.push({ name: `whole-state requests during ${REPETITIONS} rounds`, value: resyncs, unit: '' });
  } finally {
    await browser.close();
    await rig.close();
  }
  return figures;
}
