/**
 * Taps, long presses and pulls to refresh. A tap leaves when the pointer lifts,
 * not once the browser gets round to the click that follows; a long press or a
 * pull swallows the click it ends with.
 */
import type { InputHandling } from './input';

export const LONG_PRESS_MS = 500;
export const PULL_DISTANCE_PX = 80;
/**
 * How far a pointer may stray, in pixels, and still count as a tap or a long press.
 */
const TAP_SLOP_PX = 10;
/** A click this long after the early tap it follows is a click of its own. */
const EARLY_TAP_MS = 1000;

export interface Gestures {
  dispose(): void;
}

export function initGestures(root: HTMLElement, input: Pick<InputHandling, 'send' | 'fieldData'>): Gestures {
  const doc = root.ownerDocument;
  // Every document listener below is tied to this signal, so a single abort removes them all.
  const listening = new AbortController();
  const on = <K extends keyof DocumentEventMap>(
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    capture = false,
  ) => doc.addEventListener(type, fn, { capture, signal: listening.signal });
  const { send } = input;

  // Clicks: the nearest handler, unless a dialog card comes first (a tap inside is not "outside").
  let swallowClick = false;
  // closest() stops at the nearest element with either attribute. If that one has only data-h-stop
  // the result is null, and handlers further out don't get the click. An element with both still
  // counts as a handler.
  const clickHandlerOf = (target: EventTarget | null): Element | null => {
    const el = target instanceof Element ? target.closest('[data-h-click],[data-h-stop]') : null;
    return el && el.hasAttribute('data-h-click') ? el : null;
  };
  // Listens in the capture phase, so a swallowed click is stopped before it reaches listeners on
  // the elements themselves.
  on(
    'click',
    (e) => {
      if (swallowClick) {
        swallowClick = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      const el = clickHandlerOf(e.target);
      if (!el) return;
      // Keeps links from navigating and form buttons from submitting. This comes before the
      // early-tap check because the click after an early tap would do the same.
      if (el instanceof HTMLAnchorElement || (el instanceof HTMLButtonElement && el.form)) e.preventDefault();
      if (tapSentEarly(el)) return;
      send(el, 'click', input.fieldData(el));
    },
    true,
  );

  // Fields excepted: their click changes what they hold.
  let tapStart: { el: Element; pointer: number; x: number; y: number } | null = null;
  // Set once a tap has gone out on pointerup, so that the click which follows isn't sent as a
  // second one.
  let earlyTap: { el: Element; at: number } | null = null;
  // Forgets the early tap whatever the answer, so it can cancel one click at most. A click on
  // another element, or one that comes too late, is sent normally.
  function tapSentEarly(el: Element): boolean {
    const early = earlyTap;
    earlyTap = null;
    return early !== null && early.el === el && performance.now() - early.at < EARLY_TAP_MS;
  }
  const sendsEarly = (el: Element) =>
    !(
      el.closest('input,select,textarea,label,option') ||
      el.matches(':disabled') ||
      el.closest('[contenteditable]')
    );
  on(
    'pointerdown',
    (e) => {
      const el = e.isPrimary && e.button === 0 ? clickHandlerOf(e.target) : null;
      // A press that doesn't qualify also clears the old start, so a later pointerup can't be
      // matched with it.
      tapStart = el && sendsEarly(el) ? { el, pointer: e.pointerId, x: e.clientX, y: e.clientY } : null;
    },
    true,
  );
  on(
    'pointerup',
    (e) => {
      const start = tapStart;
      tapStart = null;
      // swallowClick is already set here when a long press has fired, and lifting the pointer must
      // not add a tap to it.
      if (!start || start.pointer !== e.pointerId || swallowClick) return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
      // The pointer has to lift over the same handler it went down on, as for a real click.
      if (clickHandlerOf(e.target) !== start.el) return;
      // The tap is remembered only if it was really sent. When the send fails, the following click
      // is left to try again.
      if (send(start.el, 'click', {})) earlyTap = { el: start.el, at: performance.now() };
    },
    true,
  );
  on('pointercancel', () => (tapStart = null), true);

  // Long press and pull to refresh.
  let press: {
    el: Element | null;
    pull: Element | null;
    x: number;
    y: number;
    timer: number;
    pulled: boolean;
  } | null = null;

  function startPress(target: EventTarget | null, x: number, y: number): void {
    if (!(target instanceof Element)) return;
    const el = target.closest('[data-h-longpress]');
    const pullEl = target.closest('[data-h-pullrefresh]');
    // The page around the element decides whether the content is at its top; without one, the
    // element's own scroll position counts.
    const scroller = pullEl?.closest('.zf-page') ?? pullEl;
    // A pull can start only at the top. Further down, the same movement is ordinary scrolling.
    const pull = pullEl && (scroller?.scrollTop ?? 0) <= 0 ? pullEl : null;
    if (!el && !pull) return;
    // Without a long-press handler the timer is 0, which clearTimeout ignores, so the other
    // functions can clear it without checking.
    const timer = el
      ? window.setTimeout(() => {
          // Reads `press` when the time is up, not when it was set: movement may have dropped the
          // element by then. Clearing it afterwards marks the long press as done.
          if (press?.el) {
            swallowClick = true;
            send(press.el, 'longpress');
            press.el = null;
          }
        }, LONG_PRESS_MS)
      : 0;
    press = { el, pull, x, y, timer, pulled: false };
  }

  function movePress(x: number, y: number): void {
    if (!press) return;
    // Movement ends the long press but keeps `press`, because the same movement may be growing
    // into a pull.
    if (Math.hypot(x - press.x, y - press.y) > TAP_SLOP_PX && press.el) {
      window.clearTimeout(press.timer);
      press.el = null;
    }
    // The movement must be more down than sideways: 90 down and 30 across counts, 90 down and 100
    // across doesn't. Once set, `pulled` stays, so moving back up doesn't call off the refresh.
    if (press.pull && y - press.y > PULL_DISTANCE_PX && Math.abs(x - press.x) < y - press.y)
      press.pulled = true;
  }

  function endPress(): void {
    if (!press) return;
    window.clearTimeout(press.timer);
    if (press.pulled && press.pull) {
      swallowClick = true;
      // A pull may end without a click. The timer lifts the swallowing after the current events,
      // so the user's next real click isn't lost.
      window.setTimeout(() => (swallowClick = false), 0);
      send(press.pull, 'pullrefresh');
    }
    press = null;
  }

  on('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Touches are followed through the touch events below, since a browser cancels the pointer
    // events once it takes a touch for scrolling. Handling both would start each press twice.
    if (e.pointerType !== 'touch') startPress(e.target, e.clientX, e.clientY);
  });
  on('pointermove', (e) => void (e.pointerType !== 'touch' && movePress(e.clientX, e.clientY)));
  on('pointerup', (e) => void (e.pointerType !== 'touch' && endPress()));
  on('touchstart', (e) => {
    const t = e.touches[0];
    // Only a single finger starts a press.
    if (t && e.touches.length === 1) startPress(e.target, t.clientX, t.clientY);
  });
  on('touchmove', (e) => {
    const t = e.touches[0];
    if (t) movePress(t.clientX, t.clientY);
  });
  on('touchend', endPress);
  // A cancelled touch is dropped without endPress, so a pull that had gone far enough sends
  // nothing.
  on('touchcancel', () => {
    if (press) window.clearTimeout(press.timer);
    press = null;
  });
  // Holding a finger down can open the browser's own menu, which would cover an element that has
  // its own long press.
  on('contextmenu', (e) => {
    if ((e.target as Element).closest('[data-h-longpress]')) e.preventDefault();
  });

  return {
    dispose() {
      // Aborting removes the listeners but not a running timer, so a pending long press is cleared
      // separately and can't send afterwards.
      listening.abort();
      if (press) window.clearTimeout(press.timer);
      press = null;
    },
  };
}
