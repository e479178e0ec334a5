import { options, type ComponentChild, type VNode } from 'preact';
import { EVENT_PROPS, handlerAttribute, type Handler, type EventKind } from './events';
import { frameTreeOf, HtmlPart, joinParts, renderPart, RenderNames } from './frameRenderer';
import type { FrameTree } from './frameTree';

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
  /** The HTML's tree, made while rendering (so the differ need not read the HTML again). */
  readonly tree?: FrameTree;
}

/** The hook a builder's own vnode hook passes every vnode on to (whatever was set before any builder's). */
const OUTER_HOOK = Symbol('outer vnode hook');
type VnodeHook = (vnode: VNode) => void;
type SwapHook = VnodeHook & { [OUTER_HOOK]?: VnodeHook | undefined };
/** Preact's options, with the vnode hook read as the plain function it is. */
const hooks = options as { vnode?: SwapHook | undefined };

/**
 * Keeps a handler's id from frame to frame while the element that has it stays
 * (same screen, same code, same key, id and data attributes), so a change in one
 * place does not renumber every handler after it. Numbers are never reused: an id
 * always meant the same handler in every frame that had it.
 */
export class HandlerIds {
  private readonly ids = new Map<string, { id: number; frame: number }>();
  private readonly owners = new WeakMap<object, number>();
  private nextId = 1;
  private nextOwner = 1;
  private frame = 0;

  begin(frame: number): void {
    this.frame = frame;
  }

  idFor(key: string): number {
    let entry = this.ids.get(key);
    if (!entry) {
      entry = { id: this.nextId++, frame: this.frame };
      this.ids.set(key, entry);
    }
    entry.frame = this.frame;
    return entry.id;
  }

  ownerKey(owner: object | null): number {
    if (!owner) return 0;
    let key = this.owners.get(owner);
    if (key === undefined) {
      key = this.nextOwner++;
      this.owners.set(owner, key);
    }
    return key;
  }

  /** Forgets the ids no element had in this frame or the one before. */
  end(): void {
    for (const [key, entry] of this.ids) if (entry.frame < this.frame - 1) this.ids.delete(key);
  }
}

/**
 * Collects the HTML and handlers of one frame. Each `html` call renders one part
 * (a route, its frame) and swaps every event prop for a handler id: numbered from 1
 * in each frame, or kept from earlier frames by `ids`.
 * Views must build their elements while they are called (no elements kept from an
 * earlier frame), which is what a view function does anyway.
 */
export class FrameBuilder {
  private readonly handlers = new Map<number, HandlerEntry>();
  private readonly seen = new Map<string, number>();
  private nextId = 1;

  /** `ids` and `names` are kept by whoever renders frame after frame; without them each frame starts afresh. */
  constructor(
    readonly n: number,
    private readonly ids: HandlerIds | null = null,
    private readonly names: RenderNames = new RenderNames(),
  ) {}

  html(view: () => ComponentChild, owner: HandlerOwner | null = null): string {
    return this.part(view, owner).html;
  }

  /** Renders one part with its tree; a part can be the inner HTML of an element in another. */
  part(view: () => ComponentChild, owner: HandlerOwner | null = null): HtmlPart {
    // Preact's options are process-wide: this builder's hook is set only while it renders, then the one before is put back.
    const before = hooks.vnode;
    const outer = before !== undefined && OUTER_HOOK in before ? before[OUTER_HOOK] : before;
    const hook: SwapHook = (vnode) => {
      if (typeof vnode.type === 'string') this.swap(vnode.props, owner, vnode.key);
      outer?.call(options, vnode);
    };
    hook[OUTER_HOOK] = outer;
    hooks.vnode = hook;
    try {
      return renderPart(<>{view()}</>, this.names);
    } finally {
      hooks.vnode = before;
    }
  }

  /** What identifies a handler across frames; repeats within the frame are told apart by their order. */
  private stableKey(
    kind: EventKind,
    fn: unknown,
    bag: Record<string, unknown>,
    owner: HandlerOwner | null,
    key: unknown,
  ): string {
    let identity = `${kind}|${this.ids!.ownerKey(owner)}|${String(key)}|${String(bag.id)}`;
    for (const name in bag) {
      if (name.startsWith('data-') && !name.startsWith('data-h-'))
        identity += `|${name}=${String(bag[name])}`;
    }
    identity += `|${String(fn)}`;
    const count = this.seen.get(identity) ?? 0;
    this.seen.set(identity, count + 1);
    return `${identity}#${count}`;
  }

  finish(html: string | HtmlPart | readonly HtmlPart[], title: string): Frame {
    if (typeof html === 'string') return { n: this.n, html, title, handlers: this.handlers };
    const part = html instanceof HtmlPart ? html : joinParts(html);
    return { n: this.n, html: part.html, title, handlers: this.handlers, tree: frameTreeOf(part) };
  }

  /** @internal */
  swap(props: object, owner: HandlerOwner | null, key?: unknown): void {
    const bag = props as Record<string, unknown>;
    for (const name in bag) {
      const kind = EVENT_PROPS[name];
      if (kind === undefined) continue;
      const fn = bag[name];
      delete bag[name];
      if (typeof fn !== 'function') continue;
      const id = this.ids ? this.ids.idFor(this.stableKey(kind, fn, bag, owner, key)) : this.nextId++;
      this.handlers.set(id, { kind, fn: fn as Handler, owner });
      bag[handlerAttribute(kind)] = String(id);
    }
  }
}

/** Renders a whole view as one frame. */
export function renderFrame(n: number, view: () => ComponentChild, title = ''): Frame {
  const builder = new FrameBuilder(n);
  return builder.finish(builder.part(view), title);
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
    const entry = this.entry(frameNo, id, kind);
    if (!entry || (entry.owner && !entry.owner.mounted)) return null;
    return entry.fn;
  }

  /** The entry an event names, whether or not its owner is still shown. */
  entry(frameNo: number, id: number, kind: EventKind): HandlerEntry | null {
    const frame = this.frames.find((f) => f.n === frameNo);
    const entry = frame?.handlers.get(id);
    return entry && entry.kind === kind ? entry : null;
  }
}
