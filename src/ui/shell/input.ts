/**
 * The user's events as the engine hears them: each names its handler and the
 * frame shown, fields send what they hold, and a tap or a key that acts on a form
 * first sends any field value the engine has not got. Also the keyboard's Enter,
 * form submits, end-of-list markers coming into view and the back button.
 */
import type { EventData, EventKind, ShellEvent, Touched } from './messages';
import { isSecretField, isTypingField } from './view';

export interface InputOptions {
  root: HTMLElement;
  /** Sends an event; false when it could not go (no connection, or no frame shown on it yet). */
  sendEvent(event: ShellEvent): boolean;
  /** The frame shown. */
  frameNo(): number;
  /** The back button was pressed. */
  back(): void;
}

export interface InputHandling {
  /** Sends `kind` to the handler `el` names for it; false when it has none or the event could not go. */
  send(el: Element, kind: EventKind, extra?: EventData): boolean;
  /** What a field's event carries about it. */
  fieldData(el: EventTarget | null): EventData;
  /** A new connection: nothing sent so far has reached it. */
  reset(): void;
  /** After a reconnect the engine may have missed keystrokes: tells it what the focused field holds. */
  resendActiveField(): void;
  /**
   * Once the engine has worked every event sent, a field showing other than the
   * engine's value (one it clamped or refused) takes the engine's, so the two
   * agree; the caret stays where it was as far as the text allows.
   */
  agree(allWorked: boolean): void;
  /** Watches the end markers in what a frame built or changed (the rest of the page is as it was). */
  watchVisible(changed: readonly Touched[]): void;
  dispose(): void;
}

/** A text field whose value the engine holds (not a check box, a radio button or a secret). */
function isEngineField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return isTypingField(el) && !isSecretField(el);
}

export function initInput(options: InputOptions): InputHandling {
  const { root } = options;
  const doc = root.ownerDocument;
  const listening = new AbortController();
  const on = <K extends keyof DocumentEventMap>(
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    capture = false,
  ) => doc.addEventListener(type, fn, { capture, signal: listening.signal });
  /** The value each field last sent: one that differs has not reached the engine. */
  let sentValues = new WeakMap<Element, string>();
  let composing = false;

  /** The value of the shell-kept field an element's events carry (the sign-in button names the password). */
  function secretData(el: Element): EventData {
    const from = el.getAttribute('data-zf-secret-from');
    const field = from ? doc.getElementById(from) : null;
    return isSecretField(field) ? { secret: field.value } : {};
  }

  function fieldData(el: EventTarget | null): EventData {
    if (isSecretField(el)) return {};
    if (el instanceof HTMLInputElement) {
      return el.type === 'checkbox' || el.type === 'radio'
        ? { value: el.value, checked: el.checked }
        : { value: el.value };
    }
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return { value: el.value };
    return {};
  }

  /** Before a tap or a key acts on a form: every field's latest value reaches the engine first. */
  function sendUnsentValues(): void {
    for (const el of root.querySelectorAll('[data-h-input]')) {
      // Neither what the engine holds nor on its way there.
      if (isEngineField(el) && el.value !== el.defaultValue && el.value !== sentValues.get(el)) {
        send(el, 'input', fieldData(el));
      }
    }
  }

  function send(el: Element, kind: EventKind, extra: EventData = {}): boolean {
    const id = el.getAttribute(`data-h-${kind}`);
    if (!id || el.closest('[inert]')) return false;
    if (kind !== 'input' && kind !== 'visible') sendUnsentValues();
    const event: ShellEvent = {
      v: 1,
      t: 'event',
      frame: options.frameNo(),
      h: Number(id),
      kind,
      ...extra,
      ...secretData(el),
    };
    if (!options.sendEvent(event)) return false;
    if (kind === 'input' && extra.value !== undefined) sentValues.set(el, extra.value);
    return true;
  }

  on('compositionstart', () => (composing = true));
  on('compositionend', () => (composing = false));
  on('input', (e) => {
    const el = e.target as Element;
    if (el.hasAttribute('data-h-input')) send(el, 'input', fieldData(el));
  });
  on('change', (e) => {
    const el = e.target as Element;
    if (el.hasAttribute('data-h-change')) send(el, 'change', fieldData(el));
  });
  on('submit', (e) => {
    const el = e.target as Element;
    e.preventDefault();
    if (el.hasAttribute('data-h-submit')) send(el, 'submit');
  });
  on('keydown', (e) => {
    if (e.isComposing) return;
    // Escape is the back button of a keyboard.
    if (e.key === 'Escape') {
      e.preventDefault();
      options.back();
      return;
    }
    // A focused element drawn as a button (a tile) acts on Enter and Space as a button does.
    const target = e.target as Element;
    if ((e.key === 'Enter' || e.key === ' ') && target.matches('[role=button]:not(button)')) {
      e.preventDefault();
      (target as HTMLElement).click();
      return;
    }
    if (e.key !== 'Enter') return;
    const el = (e.target as Element).closest('[data-h-keydown]');
    if (el) send(el, 'keydown', { key: 'Enter', ...fieldData(e.target) });
  });

  // Element came into view: end-of-list markers. A marker with a new id is a new element (patches
  // build it afresh), so it is watched afresh.
  const watched = new Set<Element>();
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
          for (const entry of entries) if (entry.isIntersecting) send(entry.target, 'visible');
        });
  function watch(el: Element): void {
    if (watched.has(el)) return;
    watched.add(el);
    observer?.observe(el);
  }

  // The back button is an event: the engine decides, the page never leaves.
  history.replaceState({ zf: 0 }, '');
  history.pushState({ zf: 1 }, '');
  window.addEventListener(
    'popstate',
    () => {
      history.pushState({ zf: 1 }, '');
      options.back();
    },
    { signal: listening.signal },
  );

  return {
    send,
    fieldData,
    reset() {
      sentValues = new WeakMap();
    },
    resendActiveField() {
      const active = doc.activeElement;
      if (active && active.hasAttribute('data-h-input')) send(active, 'input', fieldData(active));
    },
    agree(allWorked) {
      if (!allWorked || composing) return;
      for (const el of root.querySelectorAll('[data-h-input][value]')) {
        if (!(el instanceof HTMLInputElement) || !isEngineField(el) || el.value === el.defaultValue) continue;
        const focused = el === doc.activeElement;
        const [start, end] = [el.selectionStart, el.selectionEnd];
        el.value = el.defaultValue;
        sentValues.set(el, el.value);
        if (focused && start !== null && end !== null) {
          el.setSelectionRange(Math.min(start, el.value.length), Math.min(end, el.value.length));
        }
      }
    },
    watchVisible(changed) {
      for (const el of watched) {
        if (!el.isConnected || !el.hasAttribute('data-h-visible')) {
          observer?.unobserve(el);
          watched.delete(el);
        }
      }
      for (const { node, deep } of changed) {
        if (!(node instanceof Element) || !node.isConnected) continue;
        if (node.hasAttribute('data-h-visible')) watch(node);
        if (deep) for (const el of node.querySelectorAll('[data-h-visible]')) watch(el);
      }
    },
    dispose() {
      listening.abort();
      observer?.disconnect();
      watched.clear();
    },
  };
}
