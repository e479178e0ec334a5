import { FakeClock, flushMicrotasks } from '../platform/fakeClock';
import { UiApp, FRAME_INTERVAL_MS } from '../../../src/ui/app';
import {
  handlerAttribute,
  SECRET_FIELD_ATTRIBUTE,
  SECRET_FROM_ATTRIBUTE,
  type EventKind,
} from '../../../src/ui/events';
import type { Frame } from '../../../src/ui/frame';
import { assertTreeAsRead } from './frameTreeCheck';
import {
  matches,
  parseHtml,
  querySelectorAll,
  textContent,
  type HtmlElement,
} from '../../../src/ui/htmlTree';
import type { Screen } from '../../../src/ui/screen';

/** An element by CSS-like selector, or by its text (or aria-label). */
export type Target = string | { selector: string } | { text: string };

function normalise(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isInert(el: HtmlElement): boolean {
  for (let e: HtmlElement | null = el; e; e = e.parent) {
    if (e.attrs.has('inert') || e.attrs.has('hidden')) return true;
  }
  return false;
}

function label(el: HtmlElement): string {
  return normalise(
    `${textContent(el)} ${el.attrs.get('aria-label') ?? ''} ${el.attrs.get('placeholder') ?? ''}`,
  );
}

/**
 * Drives screens without a browser: renders frames, fires the same events a shell
 * would send (through the same dispatch) and reads the HTML back. Time is a
 * FakeClock; `settle` moves it on.
 */
export class UiTester {
  readonly clock: FakeClock;
  readonly app: UiApp;
  readonly errors: unknown[] = [];
  /** What was typed into shell-kept fields, by id: like the shell, kept here and sent only with events. */
  private readonly kept = new Map<string, string>();

  constructor(root: Screen, options: { clock?: FakeClock } = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.app = new UiApp({ clock: this.clock, onError: (err) => this.errors.push(err) });
    this.app.nav.setRoot(root);
  }

  get frame(): Frame {
    const frame = this.app.currentFrame();
    assertTreeAsRead(frame);
    return frame;
  }

  get html(): string {
    return this.frame.html;
  }

  get tree(): HtmlElement {
    return parseHtml(this.html);
  }

  /** Text of what the user can reach now (the top route and the snack), whitespace folded. */
  get visibleText(): string {
    return normalise(
      querySelectorAll(this.tree, '*')
        .filter((el) => el.parent?.tag === '#root' && !isInert(el))
        .map(textContent)
        .join(' '),
    );
  }

  queryAll(selector: string): HtmlElement[] {
    return querySelectorAll(this.tree, selector);
  }

  query(selector: string): HtmlElement {
    const found = this.queryAll(selector);
    if (found.length === 0) throw new Error(`no element matches ${selector}`);
    return found[0]!;
  }

  /** Text of the first element matching `selector`, whitespace folded. */
  text(selector: string): string {
    return normalise(textContent(this.query(selector)));
  }

  /** The element a target names that has a handler for `kind` and can be reached (not inert). */
  find(kind: EventKind, target: Target): HtmlElement {
    const attr = handlerAttribute(kind);
    const tree = this.tree;
    const live = querySelectorAll(tree, `[${attr}]`).filter((el) => !isInert(el));
    let found: HtmlElement[];
    if (typeof target === 'string' || 'selector' in target) {
      const selector = typeof target === 'string' ? target : target.selector;
      found = live.filter((el) => matches(el, selector));
    } else {
      const needle = normalise(target.text);
      const withText = live.filter((el) => label(el).includes(needle));
      // The innermost: a backdrop holding a button with the text is not the button.
      found = withText.filter((el) => !withText.some((other) => other !== el && isAncestor(el, other)));
    }
    if (found.length === 0) throw new Error(`nothing to ${kind} at ${JSON.stringify(target)}`);
    return found[0]!;
  }

  async fire(
    kind: EventKind,
    target: Target,
    data: { value?: string; checked?: boolean; key?: string } = {},
  ) {
    const el = this.find(kind, target);
    const frame = this.frame;
    const h = Number(el.attrs.get(handlerAttribute(kind)));
    const secret = this.secretFor(el);
    // A shell-kept field's own value never travels as a value.
    const fieldData = el.attrs.has(SECRET_FIELD_ATTRIBUTE) ? { key: data.key } : data;
    void this.app.dispatch({ v: 1, t: 'event', frame: frame.n, h, kind, ...fieldData, ...secret });
    await flushMicrotasks();
  }

  click(target: Target): Promise<void> {
    return this.fire('click', typeof target === 'string' ? { text: target } : target);
  }

  /** The shell-kept field a selector names, if it is one. */
  private keptField(target: Target): HtmlElement | null {
    if (typeof target !== 'string' && !('selector' in target)) return null;
    const selector = typeof target === 'string' ? target : target.selector;
    const el = this.queryAll(selector).find((e) => !isInert(e));
    return el?.attrs.has(SECRET_FIELD_ATTRIBUTE) && el.attrs.get('id') ? el : null;
  }

  private secretFor(el: HtmlElement): { secret?: string } {
    const from = el.attrs.get(SECRET_FROM_ATTRIBUTE);
    if (from === undefined) return {};
    const field = this.queryAll(`#${from}`)[0];
    if (!field?.attrs.has(SECRET_FIELD_ATTRIBUTE)) return {};
    return { secret: this.kept.get(from) ?? '' };
  }

  /**
   * Types `value` into a field as the shell reports it: the whole value after each
   * keystroke, or nothing at all for a shell-kept field (its value waits for an event).
   */
  async type(target: Target, value: string): Promise<void> {
    const kept = this.keptField(target);
    if (kept) {
      this.kept.set(kept.attrs.get('id')!, value);
      return;
    }
    for (let i = 1; i <= value.length; i++) await this.fire('input', target, { value: value.slice(0, i) });
  }

  change(target: Target, data: { value?: string; checked?: boolean }): Promise<void> {
    return this.fire('change', target, data);
  }

  submit(target: Target): Promise<void> {
    return this.fire('submit', target);
  }

  /** Enter in a field. */
  enter(target: Target, value?: string): Promise<void> {
    const kept = this.keptField(target);
    if (kept && value !== undefined) this.kept.set(kept.attrs.get('id')!, value);
    return this.fire('keydown', target, { key: 'Enter', ...(value === undefined ? {} : { value }) });
  }

  async back(): Promise<void> {
    void this.app.dispatch({ v: 1, t: 'back' });
    await flushMicrotasks();
  }

  /** Taps the backdrop of the top dialog or sheet. */
  tapOutside(): Promise<void> {
    const layers = this.queryAll('.zf-layer').filter((el) => !isInert(el));
    const top = layers[layers.length - 1];
    if (!top) throw new Error('no dialog or sheet is open');
    const h = top.attrs.get(handlerAttribute('click'));
    if (h === undefined) return flushMicrotasks();
    return this.fire('click', { selector: `#${top.attrs.get('id')}` });
  }

  /** Moves fake time on (by one frame interval unless told). */
  settle(ms = FRAME_INTERVAL_MS): Promise<void> {
    return this.clock.advance(ms);
  }

  close(): void {
    this.app.close();
  }
}

function isAncestor(ancestor: HtmlElement, el: HtmlElement): boolean {
  for (let e = el.parent; e; e = e.parent) if (e === ancestor) return true;
  return false;
}

/** The forms a secret could take in a frame. */
function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const escaped = secret
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  return [
    secret,
    escaped,
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
    bytes.toString('base64').replace(/=+$/, ''),
    bytes.toString('base64url'),
    bytes.toString('hex'),
  ].filter((form, i, all) => form.length >= 4 && all.indexOf(form) === i);
}

/** Throws when the frame (or HTML) carries any of the secrets, plainly or lightly encoded. */
export function assertFrameHasNoSecret(frame: Frame | string, secrets: readonly string[]): void {
  const html = typeof frame === 'string' ? frame : `${frame.title}\n${frame.html}`;
  const lower = html.toLowerCase();
  for (const secret of secrets) {
    if (secret.length < 4) throw new Error('a secret to look for must be at least 4 characters');
    for (const form of secretForms(secret)) {
      if (html.includes(form) || (/^[0-9a-f]+$/.test(form) && lower.includes(form))) {
        throw new Error(`frame holds a secret (${form === secret ? 'as is' : 'encoded'})`);
      }
    }
  }
}
