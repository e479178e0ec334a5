/**
 * Tap → DOM updated and tap → paint in Chromium (412 × 915) on the home with the
 * emulator's 70-game catalog, for taps and a search keystroke, against the floor
 * of this architecture: the same DOM change (the very patches the engine sent for
 * that tap) applied by the page's own script in the tap's event, without the
 * engine round trip. Both are measured side by side, alternating, in one run.
 *
 * Also where a tap's time goes (page send → engine, engine work, engine send →
 * page `message`, page work until the DOM changed) and the engine's busy time per
 * tap: its own code from the event's arrival to the frame's send, garbage
 * collection in it included. And the limit of any reply that reaches the page as
 * a task (a WebSocket message is one): the floor's change made in a task the tap
 * posts, which the browser runs only after the frame that follows the input;
 * and the same made after a blocking request to the engine's server inside the
 * tap's event (what a reply would need to land before that frame).
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { UiApp } from '../src/ui/app';
import { UiServer } from '../src/ui/server';
import { launchChromium } from '../test/support/browser';
import { median, percentile, type BenchFigure } from './figures';
import { startHomeRig } from './support/homeRig';

const REPETITIONS = 30;
const QUIET_MS = 120;
/** The goal: tap → paint at most this many times the floor's. */
const PAINT_GOAL = 1.3;
/** The goal for the engine's busy time per tap, in ms. */
const ENGINE_GOAL_MS = 1.5;

interface Action {
  readonly name: string;
  /** A tap on this element, or (key) a key pressed in it. */
  readonly selector: string;
  readonly key?: string;
}

/** Pairs of actions; the second brings the home back to where the first found it. */
const PAIRS: readonly [Action, Action][] = [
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
  [
    { name: 'a search keystroke', selector: '#game-search', key: 'p' },
    { name: 'its deletion', selector: '#game-search', key: 'Backspace' },
  ],
];

type FloorMode = 'now' | 'task' | 'blocking';

/** Epoch milliseconds with sub-millisecond precision, comparable between Node and the page. */
const epochNow = () => performance.timeOrigin + performance.now();

interface Timing {
  dom: number;
  paint: number;
  /** Epoch ms: the page sent the event, the first engine message arrived, the DOM changed. */
  sentAt: number;
  messageAt: number;
  domAt: number;
}

/** Page-side recorder: the tap's pointerup (or keydown), the first DOM change after it, the paint after that. */
function installRecorder(): void {
  type Op = unknown;
  const w = window as unknown as {
    zfBench: {
      floor: Op[] | null;
      /**
       * How the floor's ops are applied: in the input event itself, in a task it posts (as a reply
       * would be), or in the event after a blocking request to the engine's server.
       */
      mode: FloorMode;
      tapAt: number;
      domAt: number;
      paintAt: number;
      sentAt: number;
      messageAt: number;
      ops: Op[];
    };
    zfFloorApply?: (ops: Op[]) => void;
  };
  const epoch = (t: number) => performance.timeOrigin + t;
  w.zfBench = {
    floor: null,
    mode: 'now',
    tapAt: 0,
    domAt: 0,
    paintAt: 0,
    sentAt: 0,
    messageAt: 0,
    ops: [],
  };
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the shell's own listener: this is when the message reached the page.
      this.addEventListener('message', (m: MessageEvent<unknown>) => {
        const b = w.zfBench;
        if (b.tapAt > 0 && b.messageAt === 0) b.messageAt = epoch(performance.now());
        const msg = JSON.parse(String(m.data)) as { t: string; ops?: Op[] };
        if (msg.t === 'patch' && msg.ops) b.ops.push(...msg.ops);
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const b = w.zfBench;
      if (b.tapAt > 0 && b.sentAt === 0 && typeof data === 'string' && data.includes('"t":"event"'))
        b.sentAt = epoch(performance.now());
      super.send(data);
    }
  }
  window.WebSocket = Watched;
  const afterPaint = () =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.zfBench.paintAt = performance.now());
      channel.port2.postMessage(0);
    });
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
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
  const start = (e: Event) => {
    const b = w.zfBench;
    b.tapAt = e.timeStamp;
    b.domAt = 0;
    b.paintAt = 0;
    b.sentAt = 0;
    b.messageAt = 0;
  };
  const floorOnly = (e: Event) => {
    if (w.zfBench.floor) e.stopImmediatePropagation();
  };
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click', 'input'])
    window.addEventListener(type, floorOnly, true);
  const apply = (ops: Op[], now: () => void) => {
    const mode = w.zfBench.mode;
    if (mode === 'task') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.zfFloorApply!(ops);
      channel.port2.postMessage(0);
      return;
    }
    if (mode === 'blocking') {
      const request = new XMLHttpRequest();
      request.open('GET', '/session', false);
      request.send();
    }
    now();
  };
  window.addEventListener(
    'pointerup',
    (e) => {
      start(e);
      const ops = w.zfBench.floor;
      if (ops) {
        e.stopImmediatePropagation();
        apply(ops, () => w.zfFloorApply!(ops));
      }
    },
    true,
  );
  // A keystroke: the field's own change is the browser's in both ways; what is timed is the rest.
  window.addEventListener(
    'keydown',
    (e) => {
      start(e);
      if (w.zfBench.floor) {
        e.stopImmediatePropagation();
        const ops = w.zfBench.floor;
        // After the browser has put the key in the field, as the engine's patch comes after it.
        apply(ops, () => queueMicrotask(() => w.zfFloorApply!(ops)));
      }
    },
    true,
  );
}

async function act(
  page: Page,
  action: Action,
  floor: unknown[] | null,
  mode: FloorMode = 'now',
): Promise<Timing & { ops: unknown[] }> {
  await page.evaluate(
    ([f, m]) => {
      const b = (
        window as unknown as { zfBench: { floor: unknown; mode: FloorMode; ops: unknown[]; tapAt: number } }
      ).zfBench;
      b.floor = f;
      b.mode = m;
      b.ops = [];
      b.tapAt = 0;
    },
    [floor, mode] as const,
  );
  if (action.key) await page.press(action.selector, action.key);
  else await page.click(action.selector);
  await page.waitForFunction(() => {
    const b = (window as unknown as { zfBench: { paintAt: number } }).zfBench;
    return b.paintAt > 0;
  });
  await page.waitForTimeout(QUIET_MS);
  return page.evaluate(() => {
    const b = (
      window as unknown as {
        zfBench: {
          tapAt: number;
          domAt: number;
          paintAt: number;
          sentAt: number;
          messageAt: number;
          ops: unknown[];
        };
      }
    ).zfBench;
    return {
      dom: b.domAt - b.tapAt,
      paint: b.paintAt - b.tapAt,
      sentAt: b.sentAt,
      messageAt: b.messageAt,
      domAt: performance.timeOrigin + b.domAt,
      ops: b.ops,
    };
  });
}

/** The engine's side of each tap: when the event arrived, its busy time, when the first reply left. */
class EngineWatch {
  receivedAt = 0;
  firstSendAt = 0;
  busy = 0;
  private readonly restore: (() => void)[] = [];

  constructor() {
    const server = UiServer.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    const app = UiApp.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    this.time(server, 'received', () => {
      if (this.receivedAt === 0) this.receivedAt = epochNow();
    });
    this.time(app, 'renderNow', () => undefined);
    this.time(
      server,
      'sendFrame',
      () => undefined,
      () => {
        if (this.receivedAt > 0 && this.firstSendAt === 0) this.firstSendAt = epochNow();
      },
    );
  }

  /** Wraps `target[name]`, adding its time to `busy` unless an outer wrapped call is already timing. */
  private depth = 0;
  private time(
    target: Record<string, (...args: unknown[]) => unknown>,
    name: string,
    before: () => void,
    after: () => void = () => undefined,
  ): void {
    const original = target[name]!;
    const enter = () => {
      before();
      this.depth++;
      return performance.now();
    };
    const leave = (start: number) => {
      this.depth--;
      if (this.depth === 0 && this.receivedAt > 0) this.busy += performance.now() - start;
      after();
    };
    target[name] = function (this: unknown, ...args: unknown[]) {
      const start = enter();
      try {
        return original.apply(this, args);
      } finally {
        leave(start);
      }
    };
    this.restore.push(() => (target[name] = original));
  }

  reset(): void {
    this.receivedAt = 0;
    this.firstSendAt = 0;
    this.busy = 0;
  }

  dispose(): void {
    for (const undo of this.restore.splice(0)) undo();
  }
}

interface Sample extends Timing {
  engineAt: number;
  engineSentAt: number;
  busy: number;
}

export async function bench(): Promise<BenchFigure[]> {
  const here = dirname(fileURLToPath(import.meta.url));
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
  const watch = new EngineWatch();
  const figures: BenchFigure[] = [];
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    // tsx names functions through a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(installRecorder);
    await page.goto(rig.ui.address);
    await page.waitForSelector('#wizard-step-0 [data-game]');
    const games = rig.home.state.catalog.games.length;
    await page.evaluate(floorScript.outputFiles[0]!.text);
    await page.waitForTimeout(300);
    const engine = new Map<string, Sample[]>();
    const floor = new Map<string, Timing[]>();
    const taskFloor = new Map<string, Timing[]>();
    const blockingFloor = new Map<string, Timing[]>();
    const record = <T>(map: Map<string, T[]>, name: string, t: T) =>
      map.set(name, [...(map.get(name) ?? []), t]);
    const engineTap = async (action: Action) => {
      watch.reset();
      const t = await act(page, action, null);
      record(engine, action.name, {
        ...t,
        engineAt: watch.receivedAt,
        engineSentAt: watch.firstSendAt,
        busy: watch.busy,
      });
      return t.ops;
    };
    for (let r = 0; r < REPETITIONS; r++) {
      for (const [forth, back] of PAIRS) {
        const a = await engineTap(forth);
        const b = await engineTap(back);
        record(floor, forth.name, await act(page, forth, a));
        record(floor, back.name, await act(page, back, b));
        record(taskFloor, forth.name, await act(page, forth, a, 'task'));
        record(taskFloor, back.name, await act(page, back, b, 'task'));
        record(blockingFloor, forth.name, await act(page, forth, a, 'blocking'));
        record(blockingFloor, back.name, await act(page, back, b, 'blocking'));
      }
    }
    const resyncs = await page.evaluate(() => Number(document.documentElement.dataset.zfResyncs ?? 0));
    const paintRatios: number[] = [];
    const taskRatios: number[] = [];
    const blockingRatios: number[] = [];
    const busyAll: number[] = [];
    const stages = {
      toEngine: [] as number[],
      engine: [] as number[],
      toPage: [] as number[],
      page: [] as number[],
    };
    for (const [name, samples] of engine) {
      const base = floor.get(name)!;
      const dom = samples.map((t) => t.dom);
      const paint = samples.map((t) => t.paint);
      const floorDom = base.map((t) => t.dom);
      const floorPaint = base.map((t) => t.paint);
      const ratio = median(paint) / median(floorPaint);
      paintRatios.push(ratio);
      const taskPaint = taskFloor.get(name)!.map((t) => t.paint);
      taskRatios.push(median(taskPaint) / median(floorPaint));
      const blockingPaint = blockingFloor.get(name)!.map((t) => t.paint);
      blockingRatios.push(median(blockingPaint) / median(floorPaint));
      for (const s of samples) {
        busyAll.push(s.busy);
        if (s.engineAt > 0 && s.sentAt > 0) stages.toEngine.push(s.engineAt - s.sentAt);
        if (s.engineSentAt > 0) stages.engine.push(s.engineSentAt - s.engineAt);
        if (s.engineSentAt > 0 && s.messageAt > 0) stages.toPage.push(s.messageAt - s.engineSentAt);
        if (s.messageAt > 0) stages.page.push(s.domAt - s.messageAt);
      }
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
        { name: `${name}: tap → paint p50 / floor p50`, value: ratio, unit: '×' },
        {
          name: `${name}: the floor's change made in a task the tap posts, paint p50 / floor p50`,
          value: median(taskPaint) / median(floorPaint),
          unit: '×',
        },
        {
          name: `${name}: engine busy per tap p50`,
          value: median(samples.map((s) => s.busy)),
          unit: 'ms',
        },
      );
    }
    const spread = (values: readonly number[]) =>
      `min ${Math.min(...values).toFixed(2)} / median ${median(values).toFixed(2)} / max ${Math.max(...values).toFixed(2)}`;
    figures.push(
      { name: `home games shown`, value: games, unit: '' },
      { name: `stage p50: page send → engine receives`, value: median(stages.toEngine), unit: 'ms' },
      { name: `stage p50: engine receives → engine sends`, value: median(stages.engine), unit: 'ms' },
      {
        name: `stage p50: engine sends → page message`,
        value: median(stages.toPage),
        unit: `ms (p95 ${percentile(stages.toPage, 0.95).toFixed(1)})`,
      },
      { name: `stage p50: page message → DOM changed`, value: median(stages.page), unit: 'ms' },
      {
        name: `GOAL tap → paint p50 / floor p50 (goal ≤ ${PAINT_GOAL}×), over the actions`,
        value: median(paintRatios),
        unit: `× (${spread(paintRatios)})`,
      },
      {
        name: `limit: any reply handled as a task (none sooner than the browser's next frame), paint / floor`,
        value: median(taskRatios),
        unit: `× (${spread(taskRatios)})`,
      },
      {
        name: `the same after a blocking request to the engine's server in the tap's event, paint / floor`,
        value: median(blockingRatios),
        unit: `× (${spread(blockingRatios)})`,
      },
      {
        name: `GOAL engine busy per tap p50 (goal ≤ ${ENGINE_GOAL_MS} ms)`,
        value: median(busyAll),
        unit: `ms (p95 ${percentile(busyAll, 0.95).toFixed(2)} ms)`,
      },
      { name: `whole-state requests during ${REPETITIONS} rounds`, value: resyncs, unit: '' },
    );
  } finally {
    watch.dispose();
    await browser.close();
    await rig.close();
  }
  return figures;
}
