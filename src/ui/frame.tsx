import { options, type ComponentChild, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { EVENT_PROPS, handlerAttribute, type Handler, type EventKind } from './events';

/** Whoever drew a handler: its events are dropped once the owner is no longer shown. */
export interface HandlerOwner {
  readonly mounted: boolean;
}

export interface HandlerEntry {
  readonly kind: EventKind;
  readonly fn: Handler;
  readonly owner: HandlerOwner | null;
}

/** One rendered frame: its number, its HTML and the handlers its ids stand for. */
export interface Frame {
  readonly n: number;
  readonly html: string;
  readonly title: string;
  readonly handlers: ReadonlyMap<number, HandlerEntry>;
}

let active: { builder: FrameBuilder; owner: HandlerOwner | null } | null = null;

const previousVnodeHook = options.vnode?.bind(options);
options.vnode = (vnode: VNode) => {
  if (active && typeof vnode.type === 'string') active.builder.swap(vnode.props, active.owner);
  previousVnodeHook?.(vnode);
};

/**
 * Collects the HTML and handlers of one frame. Each `html` call renders one part
 * (a route, its frame) and swaps every event prop for a handler id. Ids start at 1
 * in each frame, so an unchanged page keeps its attributes from frame to frame.
 * Views must build their elements while they are called (no elements kept from an
 * earlier frame), which is what a view function does anyway.
 */
export class FrameBuilder {
  private readonly handlers = new Map<number, HandlerEntry>();
  private nextId = 1;

  constructor(readonly n: number) {}

  html(view: () => ComponentChild, owner: HandlerOwner | null = null): string {
    const outer = active;
    active = { builder: this, owner };
    try {
      return renderToString(<>{view()}</>);
    } finally {
      active = outer;
    }
  }

  finish(html: string, title: string): Frame {
    return { n: this.n, html, title, handlers: this.handlers };
  }

  /** @internal */
  swap(props: object, owner: HandlerOwner | null): void {
    const bag = props as Record<string, unknown>;
    for (const name in bag) {
      const kind = EVENT_PROPS[name];
      if (kind === undefined) continue;
      const fn = bag[name];
      delete bag[name];
      if (typeof fn !== 'function') continue;
      const id = this.nextId++;
      this.handlers.set(id, { kind, fn: fn as Handler, owner });
      bag[handlerAttribute(kind)] = String(id);
    }
  }
}

/** Renders a whole view as one frame. */
export function renderFrame(n: number, view: () => ComponentChild, title = ''): Frame {
  const builder = new FrameBuilder(n);
  return builder.finish(builder.html(view), title);
}

/** The last two frames: an event may still name the one before the newest. */
export class FrameHistory {
  private frames: Frame[] = [];

  get latest(): Frame | null {
    return this.frames[this.frames.length - 1] ?? null;
  }

  add(frame: Frame): void {
    this.frames.push(frame);
    if (this.frames.length > 2) this.frames.shift();
  }

  /**
   * The handler an event names, or null when its frame is older than the last two,
   * the id is unknown, the kind differs, or whoever drew it has closed.
   */
  lookup(frameNo: number, id: number, kind: EventKind): Handler | null {
    const frame = this.frames.find((f) => f.n === frameNo);
    const entry = frame?.handlers.get(id);
    if (!entry || entry.kind !== kind) return null;
    if (entry.owner && !entry.owner.mounted) return null;
    return entry.fn;
  }
}
