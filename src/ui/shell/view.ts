/**
 * Shows the engine's frames in the app's root: a whole frame is morphed in, a
 * patch applied on the frame it was made for (anything else asks for the whole
 * state). The field being typed in keeps its value and caret, and so do the fields
 * whose value never leaves the shell.
 */
import { Idiomorph } from 'idiomorph';
import { applyPatch, PatchMismatch, type PatchHooks } from './applyPatch';
import type { FrameMessage, PatchMessage, Touched } from './messages';

export interface ViewOptions {
  root: HTMLElement;
  /** Asks the engine for the whole state (a patch did not fit what is shown). */
  requestWhole(): void;
}

export interface View {
  /** The frame shown. */
  readonly frameNo: number;
  /** A new connection: patches wait for a whole frame. */
  expectWhole(): void;
  /** Shows a frame or a patch: the nodes it built or changed, or null when it was not applied. */
  show(message: FrameMessage | PatchMessage): Touched[] | null;
}

/** A field whose value stays here: frames never carry it, so a morph must not wipe it. */
export function isSecretField(el: unknown): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.hasAttribute('data-zf-secret');
}

/** A field the user types text into (not a check box or a radio button). */
export function isTypingField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio')
  );
}

export function initView(options: ViewOptions): View {
  const { root } = options;
  const doc = root.ownerDocument;
  let frameNo = 0;
  /** A patch did not fit what is shown: patches wait for the whole state. */
  let awaitingWhole = true;
  let touched: Touched[] = [];

  const typing = () => isTypingField(doc.activeElement);

  /**
   * The focused field keeps what is typed, but its value attribute still follows the
   * engine (setting it leaves a typed-in value alone), so the shell knows what the
   * engine holds.
   */
  const morphOptions = (morphStyle: 'innerHTML' | 'outerHTML') => ({
    morphStyle,
    ignoreActiveValue: typing(),
    callbacks: {
      beforeNodeMorphed: (old: Node, next: Node) => {
        if (old === doc.activeElement && old instanceof HTMLInputElement && next instanceof Element) {
          const value = next.getAttribute('value');
          if (value === null) old.removeAttribute('value');
          else if (old.getAttribute('value') !== value) old.setAttribute('value', value);
        }
        return true;
      },
    },
  });

  // Only a field being typed in keeps its own value; a pressed button (which keeps focus) must take
  // its new label and marks from the frame like everything else.
  const hooks: PatchHooks = {
    isTyping: (el) => el === doc.activeElement && typing(),
    morph: (el, html) => void Idiomorph.morph(el, html, morphOptions('outerHTML')),
    morphRoot: (html) => void Idiomorph.morph(root, html, morphOptions('innerHTML')),
    touched: (node, deep) => touched.push({ node, deep }),
  };

  function keepSecretFields(morph: () => void): void {
    const kept = [...root.querySelectorAll('input[data-zf-secret]')].filter(isSecretField).map((f) => ({
      id: f.id,
      value: f.value,
      focused: doc.activeElement === f,
      start: f.selectionStart,
      end: f.selectionEnd,
    }));
    morph();
    for (const k of kept) {
      const field = k.id ? doc.getElementById(k.id) : null;
      if (!isSecretField(field) || field.value === k.value) continue;
      field.value = k.value;
      if (k.focused && doc.activeElement === field && k.start !== null && k.end !== null) {
        field.setSelectionRange(k.start, k.end);
      }
    }
  }

  /** Applies a patch on the frame it was made for; anything else asks for the whole state. */
  function applyFramePatch(message: PatchMessage): boolean {
    if (awaitingWhole) return false;
    try {
      if (message.base !== frameNo) throw new PatchMismatch('other base');
      applyPatch(root, message.ops, hooks);
      return true;
    } catch (err) {
      if (!(err instanceof PatchMismatch)) console.error(err);
      awaitingWhole = true;
      const count = doc.documentElement.dataset;
      count.zfResyncs = String(Number(count.zfResyncs ?? 0) + 1);
      options.requestWhole();
      return false;
    }
  }

  return {
    get frameNo() {
      return frameNo;
    },
    expectWhole() {
      awaitingWhole = true;
    },
    show(message) {
      touched = [];
      let applied = true;
      keepSecretFields(() => {
        if (message.t === 'frame') {
          void Idiomorph.morph(root, message.html, morphOptions('innerHTML'));
          awaitingWhole = false;
          touched = [{ node: root, deep: true }];
        } else {
          applied = applyFramePatch(message);
        }
      });
      if (!applied) return null;
      frameNo = message.n;
      doc.title = message.title;
      doc.documentElement.dataset.zfFrame = String(message.n);
      return touched;
    },
  };
}
