/**
 * The browser side: shows the engine's frames, morphing the DOM so the field
 * being typed into keeps its value and caret, and reports the user's events.
 */
import { Idiomorph } from 'idiomorph';
import { hideOverlay, showOverlay } from './overlay';
import {
  AWAY_TEXT,
  AWAY_TITLE,
  NO_KEY_TEXT,
  NO_KEY_TITLE,
  RESTARTED_TEXT,
  RESTARTED_TITLE,
} from './overlayTexts';
import { checkShellKey, shellProtocols, takeShellKey } from './shellKey';
import type { PatchOp } from '../framePatch';
import { applyPatch, PatchMismatch, type PatchHooks } from './applyPatch';
import { CLOSE_EVENT_FLOOD } from '../closeCodes';

type Kind = 'click' | 'input' | 'change' | 'submit' | 'keydown' | 'visible' | 'longpress' | 'pullrefresh';
type EngineMessage =
  | { v: 1; t: 'frame'; n: number; html: string; title: string; done?: number }
  | { v: 1; t: 'patch'; n: number; base: number; ops: PatchOp[]; title: string; done?: number }
  | { v: 1; t: 'cmd'; cmd: 'open'; url: string }
  | { v: 1; t: 'cmd'; cmd: 'copy'; text: string }
  | { v: 1; t: 'cmd'; cmd: 'blur' };

const LONG_PRESS_MS = 500;
const PULL_DISTANCE_PX = 80;
const MAX_BACKOFF_MS = 5000;

const root = document.getElementById('zf-app') as HTMLElement;
const key = takeShellKey();
// The new address pasted into this tab differs only in its fragment: no page load follows by itself.
window.addEventListener('hashchange', () => {
  if (takeShellKey() !== key) location.reload();
});
let socket: WebSocket | null = null;
let frameNo = 0;
/** A patch did not fit what is shown: patches wait for the whole state. */
let awaitingFull = false;
let ready = false;
let everConnected = false;
let backoff = 250;
/** This connection's events so far: the engine says how many it has worked. */
let seq = 0;
/** The value each field last sent: one that differs has not reached the engine. */
let sentValues = new WeakMap<Element, string>();
let composing = false;

function setConnection(state: 'connecting' | 'open' | 'closed' | 'refused'): void {
  document.documentElement.dataset.zfConnection = state;
}

function connect(): void {
  if (key === null) {
    setConnection('closed');
    showOverlay('no-key', NO_KEY_TITLE, NO_KEY_TEXT);
    return;
  }
  setConnection('connecting');
  const ws = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`,
    shellProtocols(key),
  );
  socket = ws;
  ready = false;
  awaitingFull = true;
  seq = 0;
  sentValues = new WeakMap();
  ws.onmessage = (m: MessageEvent<unknown>) => {
    if (typeof m.data !== 'string') return;
    onMessage(JSON.parse(m.data) as EngineMessage);
  };
  ws.onopen = () => {
    backoff = 250;
    failedTries = 0;
    hideOverlay();
    setConnection('open');
    sendVisibility();
  };
  ws.onclose = (e: CloseEvent) => {
    if (socket !== ws) return;
    socket = null;
    ready = false;
    setConnection('closed');
    // Closed for sending more than it could work: start again at once from the whole state.
    if (e.code === CLOSE_EVENT_FLOOD) backoff = 250;
    setTimeout(() => void reconnect(key), backoff);
    backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
  };
}

let failedTries = 0;

/**
 * Before trying again, asks whether our key still works: an engine that restarted
 * with a new key can never take this page back, so it says so and how to get in
 * again; one that is only away is retried until it answers.
 */
async function reconnect(withKey: string): Promise<void> {
  const check = await checkShellKey(withKey);
  if (check === 'refused') {
    setConnection('refused');
    showOverlay('restarted', RESTARTED_TITLE, RESTARTED_TEXT);
    // The engine may still come back with this key (one that keeps it across restarts).
    setTimeout(() => void reconnect(withKey), MAX_BACKOFF_MS);
    return;
  }
  if (check === 'unreachable' && ++failedTries > 1) showOverlay('away', AWAY_TITLE, AWAY_TEXT);
  connect();
}

/** The engine runs its foreground work only while some shell is seen. */
function sendVisibility(): void {
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  socket.send(JSON.stringify({ v: 1, t: 'visibility', visible: document.visibilityState === 'visible' }));
}
document.addEventListener('visibilitychange', sendVisibility);

function isTyping(): boolean {
  const el = document.activeElement;
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio')
  );
}

// Only a field being typed in keeps its own value; a pressed button (which keeps focus) must take
// its new label and marks from the frame like everything else.
const patchHooks: PatchHooks = {
  isTyping: (el) => el === document.activeElement && isTyping(),
  morph: (el, html) => void Idiomorph.morph(el, html, morphOptions('outerHTML')),
  morphRoot: (html) => void Idiomorph.morph(root, html, morphOptions('innerHTML')),
  touched: (node, deep) => touched.push({ node, deep }),
};
let touched: Touched[] = [];

/**
 * The focused field keeps what is typed, but its value attribute still follows the
 * engine (setting it leaves a typed-in value alone), so the shell knows what the
 * engine holds.
 */
function morphOptions(morphStyle: 'innerHTML' | 'outerHTML') {
  return {
    morphStyle,
    ignoreActiveValue: isTyping(),
    callbacks: {
      beforeNodeMorphed: (old: Node, next: Node) => {
        if (old === document.activeElement && old instanceof HTMLInputElement && next instanceof Element) {
          const value = next.getAttribute('value');
          if (value === null) old.removeAttribute('value');
          else if (old.getAttribute('value') !== value) old.setAttribute('value', value);
        }
        return true;
      },
    },
  };
}

function isTextField(el: Element): el is HTMLInputElement {
  return (
    el instanceof HTMLInputElement &&
    el.type !== 'checkbox' &&
    el.type !== 'radio' &&
    !el.hasAttribute('data-zf-secret')
  );
}

/**
 * Once the engine has worked every event this shell sent, a field showing other
 * than the engine's value (a value it clamped or refused) takes the engine's, so
 * the two agree; the caret stays where it was as far as the text allows.
 */
function agreeWithEngine(done: number): void {
  if (done < seq || composing) return;
  for (const el of root.querySelectorAll('[data-h-input][value]')) {
    if (!isTextField(el) || el.value === el.defaultValue) continue;
    const focused = el === document.activeElement;
    const [start, end] = [el.selectionStart, el.selectionEnd];
    el.value = el.defaultValue;
    sentValues.set(el, el.value);
    if (focused && start !== null && end !== null) {
      el.setSelectionRange(Math.min(start, el.value.length), Math.min(end, el.value.length));
    }
  }
}

/** Before a tap or a key acts on a form: every field's latest value reaches the engine first. */
function sendUnsentValues(): void {
  for (const el of root.querySelectorAll('[data-h-input]')) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) || isSecretField(el)) continue;
    if (el instanceof HTMLInputElement && !isTextField(el)) continue;
    // Neither what the engine holds nor on its way there.
    if (el.value !== el.defaultValue && el.value !== sentValues.get(el)) send(el, 'input', fieldData(el));
  }
}

/** Applies a patch on the frame it was made for; anything else asks for the whole state. */
function applyFramePatch(msg: { n: number; base: number; ops: PatchOp[] }): boolean {
  if (awaitingFull) return false;
  touched = [];
  try {
    if (msg.base !== frameNo) throw new PatchMismatch('other base');
    applyPatch(root, msg.ops, patchHooks);
    return true;
  } catch (err) {
    if (!(err instanceof PatchMismatch)) console.error(err);
    awaitingFull = true;
    const count = document.documentElement.dataset;
    count.zfResyncs = String(Number(count.zfResyncs ?? 0) + 1);
    socket?.send(JSON.stringify({ v: 1, t: 'resync' }));
    return false;
  }
}

function onMessage(msg: EngineMessage): void {
  if (msg.v !== 1) return;
  if (msg.t === 'frame' || msg.t === 'patch') {
    if (msg.t === 'frame') {
      // Only a field being typed in keeps its own value; a pressed button (which keeps focus) must take
      // its new label and marks from the frame like everything else.
      keepSecretFields(() => {
        void Idiomorph.morph(root, msg.html, morphOptions('innerHTML'));
      });
      awaitingFull = false;
      watchVisible([{ node: root, deep: true }]);
    } else {
      let applied = false;
      keepSecretFields(() => {
        applied = applyFramePatch(msg);
      });
      if (!applied) return;
      watchVisible(touched);
    }
    frameNo = msg.n;
    document.title = msg.title;
    document.documentElement.dataset.zfFrame = String(msg.n);
    socket?.send(JSON.stringify({ v: 1, t: 'ack', frame: msg.n }));
    if (!ready) {
      ready = true;
      if (everConnected) resendActiveField();
      everConnected = true;
    }
    agreeWithEngine(msg.done ?? 0);
    return;
  }
  if (msg.cmd === 'open') {
    window.open(msg.url, '_blank', 'noopener,noreferrer');
  } else if (msg.cmd === 'copy') {
    copyText(msg.text);
  } else if (msg.cmd === 'blur') {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

function copyText(text: string): void {
  const fallback = () => {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  };
  if (navigator.clipboard) navigator.clipboard.writeText(text).catch(fallback);
  else fallback();
}

interface Extra {
  value?: string;
  checked?: boolean;
  key?: string;
  secret?: string;
}

/** A field whose value stays here: frames never carry it, so a morph must not wipe it. */
function isSecretField(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.hasAttribute('data-zf-secret');
}

function keepSecretFields(morph: () => void): void {
  const kept = [...root.querySelectorAll('input[data-zf-secret]')].filter(isSecretField).map((f) => ({
    id: f.id,
    value: f.value,
    focused: document.activeElement === f,
    start: f.selectionStart,
    end: f.selectionEnd,
  }));
  morph();
  for (const k of kept) {
    const field = k.id ? document.getElementById(k.id) : null;
    if (!isSecretField(field) || field.value === k.value) continue;
    field.value = k.value;
    if (k.focused && document.activeElement === field && k.start !== null && k.end !== null) {
      field.setSelectionRange(k.start, k.end);
    }
  }
}

/** The value of the shell-kept field an element's events carry (the sign-in button names the password). */
function secretData(el: Element): Extra {
  const from = el.getAttribute('data-zf-secret-from');
  const field = from ? document.getElementById(from) : null;
  return isSecretField(field) ? { secret: field.value } : {};
}

function send(el: Element, kind: Kind, extra: Extra = {}): boolean {
  const id = el.getAttribute(`data-h-${kind}`);
  if (!id || !socket || !ready || socket.readyState !== WebSocket.OPEN) return false;
  if (el.closest('[inert]')) return false;
  if (kind !== 'input' && kind !== 'visible') sendUnsentValues();
  const message = { v: 1, t: 'event', frame: frameNo, h: Number(id), kind, ...extra, ...secretData(el) };
  socket.send(JSON.stringify({ ...message, seq: ++seq }));
  if (kind === 'input' && extra.value !== undefined) sentValues.set(el, extra.value);
  return true;
}

function fieldData(el: EventTarget | null): Extra {
  if (isSecretField(el)) return {};
  if (el instanceof HTMLInputElement) {
    return el.type === 'checkbox' || el.type === 'radio'
      ? { value: el.value, checked: el.checked }
      : { value: el.value };
  }
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return { value: el.value };
  return {};
}

/** After a reconnect the engine may have missed keystrokes: tell it what the focused field holds. */
function resendActiveField(): void {
  const active = document.activeElement;
  if (active && active.hasAttribute('data-h-input')) send(active, 'input', fieldData(active));
}

// Clicks: the nearest handler, unless a dialog card comes first (a tap inside is not "outside").
let swallowClick = false;
function clickHandlerOf(target: EventTarget | null): Element | null {
  const el = target instanceof Element ? target.closest('[data-h-click],[data-h-stop]') : null;
  return el && el.hasAttribute('data-h-click') ? el : null;
}
document.addEventListener(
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
    if (el instanceof HTMLAnchorElement || (el instanceof HTMLButtonElement && el.form)) e.preventDefault();
    if (tapSentEarly(el)) return;
    send(el, 'click', fieldData(el));
  },
  true,
);

// A tap is sent when the pointer lifts, not once the browser gets round to the click that follows
// (fields excepted: their click changes what they hold).
const TAP_SLOP_PX = 10;
let tapStart: { el: Element; pointer: number; x: number; y: number } | null = null;
let earlyTap: { el: Element; at: number } | null = null;
function tapSentEarly(el: Element): boolean {
  const early = earlyTap;
  earlyTap = null;
  return early !== null && early.el === el && performance.now() - early.at < 1000;
}
function sendsEarly(el: Element): boolean {
  return !(
    el.closest('input,select,textarea,label,option') ||
    el.matches(':disabled') ||
    el.closest('[contenteditable]')
  );
}
document.addEventListener(
  'pointerdown',
  (e) => {
    const el = e.isPrimary && e.button === 0 ? clickHandlerOf(e.target) : null;
    tapStart = el && sendsEarly(el) ? { el, pointer: e.pointerId, x: e.clientX, y: e.clientY } : null;
  },
  true,
);
document.addEventListener(
  'pointerup',
  (e) => {
    const start = tapStart;
    tapStart = null;
    if (!start || start.pointer !== e.pointerId || swallowClick) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
    if (clickHandlerOf(e.target) !== start.el) return;
    if (send(start.el, 'click', {})) earlyTap = { el: start.el, at: performance.now() };
  },
  true,
);
document.addEventListener('pointercancel', () => (tapStart = null), true);

document.addEventListener('compositionstart', () => (composing = true));
document.addEventListener('compositionend', () => (composing = false));
document.addEventListener('input', (e) => {
  const el = e.target as Element;
  if (el.hasAttribute('data-h-input')) send(el, 'input', fieldData(el));
});

document.addEventListener('change', (e) => {
  const el = e.target as Element;
  if (el.hasAttribute('data-h-change')) send(el, 'change', fieldData(el));
});

document.addEventListener('submit', (e) => {
  const el = e.target as Element;
  e.preventDefault();
  if (el.hasAttribute('data-h-submit')) send(el, 'submit');
});

document.addEventListener('keydown', (e) => {
  // Escape is the back button of a keyboard.
  if (e.key === 'Escape' && !e.isComposing) {
    e.preventDefault();
    sendBack();
    return;
  }
  // A focused element drawn as a button (a tile) acts on Enter and Space as a button does.
  const target = e.target as Element;
  if ((e.key === 'Enter' || e.key === ' ') && !e.isComposing && target.matches('[role=button]:not(button)')) {
    e.preventDefault();
    (target as HTMLElement).click();
    return;
  }
  if (e.key !== 'Enter' || e.isComposing) return;
  const el = (e.target as Element).closest('[data-h-keydown]');
  if (el) send(el, 'keydown', { key: 'Enter', ...fieldData(e.target) });
});

// Element came into view: end-of-list markers. A marker with a new id (a new element) is watched afresh.
const watched = new Set<Element>();
const observer = new IntersectionObserver((entries) => {
  for (const entry of entries) if (entry.isIntersecting) send(entry.target, 'visible');
});
// A marker with a new id is a new element (patches build it afresh), so it is watched afresh.
function watch(el: Element): void {
  if (watched.has(el)) return;
  watched.add(el);
  observer.observe(el);
}
/** Watches the markers in the subtrees a frame built or changed (the rest of the page is as it was). */
interface Touched {
  node: Node;
  deep: boolean;
}
function watchVisible(changed: readonly Touched[]): void {
  for (const el of watched) {
    if (!el.isConnected || !el.hasAttribute('data-h-visible')) {
      observer.unobserve(el);
      watched.delete(el);
    }
  }
  for (const { node, deep } of changed) {
    if (!(node instanceof Element) || !node.isConnected) continue;
    if (node.hasAttribute('data-h-visible')) watch(node);
    if (deep) for (const el of node.querySelectorAll('[data-h-visible]')) watch(el);
  }
}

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
  const scroller = pullEl?.closest('.zf-page') ?? pullEl;
  const pull = pullEl && (scroller?.scrollTop ?? 0) <= 0 ? pullEl : null;
  if (!el && !pull) return;
  const timer = el
    ? window.setTimeout(() => {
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
  if (Math.hypot(x - press.x, y - press.y) > 10 && press.el) {
    clearTimeout(press.timer);
    press.el = null;
  }
  if (press.pull && y - press.y > PULL_DISTANCE_PX && Math.abs(x - press.x) < y - press.y)
    press.pulled = true;
}

function endPress(): void {
  if (!press) return;
  clearTimeout(press.timer);
  if (press.pulled && press.pull) {
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
    send(press.pull, 'pullrefresh');
  }
  press = null;
}

document.addEventListener('pointerdown', (e) => {
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  if (e.pointerType !== 'touch') startPress(e.target, e.clientX, e.clientY);
});
document.addEventListener('pointermove', (e) => e.pointerType !== 'touch' && movePress(e.clientX, e.clientY));
document.addEventListener('pointerup', (e) => e.pointerType !== 'touch' && endPress());
document.addEventListener('touchstart', (e) => {
  const t = e.touches[0];
  if (t && e.touches.length === 1) startPress(e.target, t.clientX, t.clientY);
});
document.addEventListener('touchmove', (e) => {
  const t = e.touches[0];
  if (t) movePress(t.clientX, t.clientY);
});
document.addEventListener('touchend', endPress);
document.addEventListener('touchcancel', () => {
  if (press) clearTimeout(press.timer);
  press = null;
});
document.addEventListener('contextmenu', (e) => {
  if ((e.target as Element).closest('[data-h-longpress]')) e.preventDefault();
});

// The back button is an event: the engine decides, the page never leaves.
history.replaceState({ zf: 0 }, '');
history.pushState({ zf: 1 }, '');
function sendBack(): void {
  if (socket && ready && socket.readyState === WebSocket.OPEN)
    socket.send(JSON.stringify({ v: 1, t: 'back' }));
}
window.addEventListener('popstate', () => {
  history.pushState({ zf: 1 }, '');
  sendBack();
});

connect();
