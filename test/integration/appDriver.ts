import { handlerAttribute, type EventKind } from '../../src/ui/events';
import { matches, parseHtml, querySelectorAll, textContent, type HtmlElement } from '../../src/ui/htmlTree';
import type { UiApp } from '../../src/ui/app';
import type { ShellCommand } from '../../src/ui/protocol';
import { waitUntil } from '../support/poll';

function isInert(el: HtmlElement): boolean {
  for (let e: HtmlElement | null = el; e; e = e.parent) if (e.attrs.has('inert')) return true;
  return false;
}

/** Drives a running engine's UI as its shell would: events by selector, text read back from its frames. */
export class AppDriver {
  readonly commands: ShellCommand[] = [];

  constructor(readonly app: UiApp) {
    app.onCommand((c) => this.commands.push(c));
  }

  private tree(): HtmlElement {
    return parseHtml(this.app.currentFrame().html);
  }

  /** Elements matching `selector` that a user can reach now. */
  reachable(selector: string): HtmlElement[] {
    return querySelectorAll(this.tree(), selector).filter((el) => !isInert(el));
  }

  text(selector: string): string {
    const el = this.reachable(selector)[0];
    if (!el) throw new Error(`nothing shows ${selector}`);
    return textContent(el).replace(/\s+/g, ' ').trim();
  }

  /** The text as drawn, spaces kept. */
  rawText(selector: string): string {
    const el = this.reachable(selector)[0];
    if (!el) throw new Error(`nothing shows ${selector}`);
    return textContent(el).trim();
  }

  has(selector: string): boolean {
    return this.reachable(selector).length > 0;
  }

  async fire(kind: EventKind, selector: string, data: { value?: string; key?: string } = {}): Promise<void> {
    const attr = handlerAttribute(kind);
    const frame = this.app.currentFrame();
    const el = querySelectorAll(parseHtml(frame.html), `[${attr}]`).find(
      (e) => !isInert(e) && matches(e, selector),
    );
    if (!el) throw new Error(`nothing to ${kind} at ${selector}`);
    // As from a shell: the next event does not wait for this handler (it may have opened a dialog).
    void this.app.dispatch({
      v: 1,
      t: 'event',
      frame: frame.n,
      h: Number(el.attrs.get(attr)),
      kind,
      ...data,
    });
    await new Promise((r) => setImmediate(r));
  }

  click(selector: string): Promise<void> {
    return this.fire('click', selector);
  }

  /** Waits (real time) until `check` holds; `limitMs` only lengthens the tests' one wait cap. */
  until(what: string, check: () => boolean, limitMs = 0): Promise<void> {
    return waitUntil(check, what, { capMs: limitMs });
  }
}
