// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initGestures, LONG_PRESS_MS, type Gestures } from './gestures';
import { initInput, type InputHandling } from './input';
import type { ShellEvent } from './messages';

let sent: ShellEvent[];
let input: InputHandling;
let gestures: Gestures;

beforeEach(() => {
  // performance.now stays real, so the age of an early tap is measured in true time while the long
  // press runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The numbers are the handler ids expected in the sent events. Everything lies inside the
  // pull-to-refresh section, so a press on any of these elements can also begin a pull.
  document.body.innerHTML = `<div id="zf-app">
    <section class="zf-page" data-h-pullrefresh="9">
      <button id="tap" data-h-click="1">tap</button>
      <div id="card" data-h-stop="1"><span id="inside">card</span></div>
      <div id="scrim" data-h-click="2"><div data-h-stop="1"><b id="in-card">x</b></div></div>
      <button id="hold" data-h-click="3" data-h-longpress="4">hold</button>
    </section>
  </div>`;
  const root = document.getElementById('zf-app')!;
  sent = [];
  // push returns the new length, so sendEvent reports success each time. An early tap is
  // remembered only after a successful send.
  input = initInput({ root, sendEvent: (e) => sent.push(e) > 0, frameNo: () => 1, back: () => {} });
  gestures = initGestures(root, input);
});
afterEach(() => {
  gestures.dispose();
  input.dispose();
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id)!;
const kinds = () => sent.map((e) => `${e.kind}:${e.h}`);
/**
 * The defaults pass the filters for a primary pointer and main button. As a mouse, it takes the
 * pointer route for presses and pulls, not the touch one.
 */
function pointer(type: string, target: Element, x = 10, y = 10): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      isPrimary: true,
      button: 0,
      pointerId: 1,
      pointerType: 'mouse',
      clientX: x,
      clientY: y,
    }),
  );
}
/** A mouse tap as the browser makes it: down, up, then the click. */
function tap(target: Element, upAt = 10): void {
  pointer('pointerdown', target);
  pointer('pointerup', target, upAt);
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('the shell reporting gestures', () => {
  it('sends a tap once, when the pointer lifts; a click without a pointer (the keyboard) is sent too', () => {
    tap(el('tap'));
    expect(kinds()).toEqual(['click:1']);
    // The first click used up the remembered tap, so this one counts as its own even though it
    // comes within the time limit.
    el('tap').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(kinds()).toEqual(['click:1', 'click:1']);
  });

  it('a pointer that moved away is no early tap; the click that follows still goes', () => {
    // The pointer lifts 30 pixels from where it went down, beyond the 10 allowed for a tap.
    tap(el('tap'), 40);
    expect(kinds()).toEqual(['click:1']);
  });

  it('a tap inside a dialog card is not a tap on the scrim around it', () => {
    tap(el('in-card'));
    tap(el('inside'));
    expect(kinds()).toEqual([]);
  });

  it('a long press is sent after its time and swallows the click it ends with', () => {
    pointer('pointerdown', el('hold'));
    // One millisecond short of the limit, to pin down the exact moment of sending.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(kinds()).toEqual([]);
    vi.advanceTimersByTime(1);
    pointer('pointerup', el('hold'));
    el('hold').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(kinds()).toEqual(['longpress:4']);
  });

  it('a pull down from the top refreshes and swallows its click; a short one does nothing', () => {
    pointer('pointerdown', el('tap'), 100, 60);
    // 40 pixels down is less than the 80 a pull needs, yet too far for a tap, so neither is sent.
    // The later pull moves 160.
    pointer('pointermove', el('tap'), 100, 100);
    pointer('pointerup', el('tap'), 100, 100);
    expect(kinds()).toEqual([]);
    pointer('pointerdown', el('tap'), 100, 60);
    pointer('pointermove', el('tap'), 100, 220);
    pointer('pointerup', el('tap'), 100, 220);
    // The fake clock hasn't moved since the pointer lifted, so the timer that ends the swallowing
    // is still waiting, as it is when a browser sends its click.
    el('tap').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(kinds()).toEqual(['pullrefresh:9']);
  });
});
