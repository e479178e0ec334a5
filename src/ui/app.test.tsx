/*
 * Exercises UiApp on a fake clock with one small screen: when frames are rendered, how shell
 * events find their handlers, and what happens when a view or handler throws. Tests read handler
 * ids out of the rendered HTML and send them back with a frame number, as a shell would. Time
 * moves only through clock.advance, so a scheduled frame appears only after the test advances far
 * enough, while currentFrame and renderNow render at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { FRAME_INTERVAL_MS, UiApp } from './app';
import type { Frame } from './frame';
import { defineScreen } from './screen';

function counterApp() {
  const clock = new FakeClock();
  const errors: unknown[] = [];
  // Collecting the errors lets tests assert both that a failure was reported and that a dropped
  // event reported nothing.
  const app = new UiApp({ clock, onError: (e) => errors.push(e) });
  const screen = defineScreen({ count: 0, name: '' }, (s) => (
    <main>
      <p id="count">{s.count}</p>
      <button onClick={() => s.count++}>plus</button>
      <input onInput={(e) => (s.name = e.currentTarget.value)} />
      <button
        onClick={async () => {
          await clock.delay(100);
          s.count += 10;
        }}
      >
        slow
      </button>
      <button
        onClick={() => {
          throw new Error('boom');
        }}
      >
        bad
      </button>
    </main>
  ));
  app.nav.setRoot(screen);
  const frames: Frame[] = [];
  // Subscribing after setRoot loses nothing, because the first frame waits for the clock to
  // advance.
  app.onFrame((f) => frames.push(f));
  return { clock, app, screen, frames, errors };
}

/**
 * Expects the label right after the click attribute closes the tag. If nothing matches, the
 * non-null assertion lets the test fail with a TypeError.
 */
const idOf = (frame: Frame, label: string) => {
  const m = new RegExp(`data-h-click="(\\d+)">${label}<`).exec(frame.html);
  return Number(m![1]);
};

describe('frame scheduling', () => {
  it('coalesces many redraws in one tick into one frame and keeps at most one per interval', async () => {
    const { clock, app, frames } = counterApp();
    await clock.advance(0);
    expect(frames).toHaveLength(1); // the first frame after the root was set
    // The first call sets a timer for 16 ms after the last frame, and the other 49 find it already
    // set. Hence there is nothing new at 15 ms and exactly one more frame at 16.
    for (let i = 0; i < 50; i++) app.redraw();
    await clock.advance(FRAME_INTERVAL_MS - 1);
    expect(frames).toHaveLength(1);
    await clock.advance(1);
    expect(frames).toHaveLength(2);
    // A steady stream of redraws yields one frame per interval, not one per call.
    for (let t = 0; t < 160; t++) {
      app.redraw();
      await clock.advance(1);
    }
    // 160 ms at 16 ms per frame gives 10; one either way is allowed for the edges of the run.
    expect(frames.length - 2).toBeGreaterThanOrEqual(9);
    expect(frames.length - 2).toBeLessThanOrEqual(11);
    // Numbers start at 1 and have no gaps as long as every render succeeds.
    expect(frames.map((f) => f.n)).toEqual(frames.map((_, i) => i + 1));
  });

  it('sends no frame when nothing changed', async () => {
    const { clock, frames } = counterApp();
    await clock.advance(1000);
    expect(frames).toHaveLength(1);
  });
});

describe('event dispatch', () => {
  it('runs the named handler, then redraws; async handlers redraw again when done', async () => {
    const { clock, app, screen, frames } = counterApp();
    const first = app.currentFrame();
    await app.dispatch({ v: 1, t: 'event', frame: first.n, h: idOf(first, 'plus'), kind: 'click' });
    expect(screen.state.count).toBe(1);
    await clock.advance(FRAME_INTERVAL_MS);
    expect(frames.at(-1)!.html).toContain('<p id="count">1</p>');

    // The id comes from the first frame but the event names the newest, so this also relies on a
    // handler keeping its id between renders.
    const done = app.dispatch({
      v: 1,
      t: 'event',
      frame: frames.at(-1)!.n,
      h: idOf(first, 'slow'),
      kind: 'click',
    });
    // The handler sleeps on the fake clock, so awaiting the dispatch before advancing would never
    // finish. Afterwards the count is 1 + 10 = 11.
    await clock.advance(100);
    await done;
    await clock.advance(FRAME_INTERVAL_MS);
    expect(frames.at(-1)!.html).toContain('<p id="count">11</p>');
  });

  it('passes the value of inputs and accepts events of the frame before the newest', async () => {
    const { app, screen } = counterApp();
    const older = app.currentFrame();
    // Makes the earlier frame the second newest, the oldest one whose events are still accepted.
    app.renderNow();
    const inputId = Number(/data-h-input="(\d+)"/.exec(older.html)![1]);
    await app.dispatch({ v: 1, t: 'event', frame: older.n, h: inputId, kind: 'input', value: 'سلام' });
    expect(screen.state.name).toBe('سلام');
  });

  it.each([
    ['a frame older than the last two', (n: number) => ({ frame: n - 2, h: 1 })],
    ['an unknown id', (n: number) => ({ frame: n, h: 999 })],
    ['a frame from the future', (n: number) => ({ frame: n + 5, h: 1 })],
  ])('drops an event for %s without error', async (_name, make) => {
    const { app, screen, errors } = counterApp();
    app.renderNow();
    app.renderNow();
    // This is the third render, so n is 3 and n - 2 names frame 1, which has already left the
    // two-frame history.
    const n = app.renderNow().n;
    await app.dispatch({ v: 1, t: 'event', kind: 'click', ...make(n) });
    expect(screen.state.count).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reports a failing handler and keeps running', async () => {
    const { app, screen, errors } = counterApp();
    const f = app.currentFrame();
    await app.dispatch({ v: 1, t: 'event', frame: f.n, h: idOf(f, 'bad'), kind: 'click' });
    expect(errors).toHaveLength(1);
    // No time has passed, so the frame is still current and its other handlers must work after the
    // failure.
    await app.dispatch({ v: 1, t: 'event', frame: f.n, h: idOf(f, 'plus'), kind: 'click' });
    expect(screen.state.count).toBe(1);
  });

  it('a failing view is reported and the last good frame stays current', () => {
    const { app, screen, errors } = counterApp();
    const good = app.currentFrame();
    const original = screen.view.bind(screen);
    screen.view = () => {
      throw new Error('view broke');
    };
    // Without this the app is not dirty, and currentFrame would return the cached frame without
    // calling the broken view.
    app.redraw();
    expect(app.currentFrame()).toBe(good);
    expect(errors).toHaveLength(1);
    screen.view = original;
    // A failed render leaves the app dirty, so this call renders again. The failed attempt also
    // used up a number: good is 1, the failure took 2, and this one is 3.
    expect(app.currentFrame().n).toBeGreaterThan(good.n);
  });

  it('shell commands reach the listeners; only http(s) addresses open outside', () => {
    const { app } = counterApp();
    const sent: unknown[] = [];
    app.onCommand((c) => sent.push(c));
    app.shell.openExternal('https://zefiron.test/help');
    app.shell.copyToClipboard('کد معرفی');
    app.shell.hideKeyboard();
    expect(() => app.shell.openExternal('javascript:alert(1)')).toThrow();
    expect(() => app.shell.openExternal('file:///etc/passwd')).toThrow();
    // The list holds just the three valid commands, so a refused address must throw before
    // anything is emitted.
    expect(sent).toEqual([
      { cmd: 'open', url: 'https://zefiron.test/help' },
      { cmd: 'copy', text: 'کد معرفی' },
      { cmd: 'blur' },
    ]);
  });
});
