/**
 * What changed between two frames, as a short list of operations a shell can
 * apply to the DOM it built from the first one. Each operation names its node by
 * the child indices from the app root and the tag the node must have there, so a
 * shell whose DOM differs notices instead of patching the wrong node.
 */
import {
  innerSourceOf,
  parseFrameTree,
  sourceOf,
  type FrameTree,
  type SourceElement,
  type SourceNode,
} from './frameTree';
import { decodeEntities } from './htmlTree';

/** The tag an operation expects at its path: an element's tag, or one of these. */
export const TEXT_TAG = '#text';
export const COMMENT_TAG = '#comment';
export const ROOT_TAG = '#root';

export type PatchOp =
  /** Set (string) or remove (null) attributes of the element. */
  | { p: number[]; tag: string; a: Record<string, string | null> }
  /** The text node's new text. */
  | { p: number[]; tag: typeof TEXT_TAG; t: string }
  /** Morph the node into this HTML (the root: its content). */
  | { p: number[]; tag: string; h: string }
  /**
   * The element's new child list: a number keeps that old child (in the order
   * given), a string is new HTML. `n` is how many children it had.
   */
  | { p: number[]; tag: string; n: number; k: (number | string)[] };

/** Longest child lists matched by key; longer ones are morphed as a whole. */
const MAX_MATCH_CELLS = 250_000;
const OP_OVERHEAD = 24;

export { parseFrameTree, type FrameTree };

/** The operations that turn `base` into `next` (empty when they are the same). */
export function diffFrames(base: FrameTree, next: FrameTree): PatchOp[] {
  if (base.html === next.html) return [];
  const differ = new Differ();
  const ops: PatchOp[] = [];
  differ.children(base.root, next.root, [], ops);
  return ops;
}

/** An estimate of an operation's size on the wire. */
export function opSize(op: PatchOp): number {
  let size = OP_OVERHEAD + op.p.length * 3 + op.tag.length;
  if ('t' in op) size += op.t.length;
  else if ('h' in op) size += op.h.length;
  else if ('k' in op) for (const k of op.k) size += typeof k === 'string' ? k.length + 3 : 4;
  else for (const name in op.a) size += name.length + (op.a[name]?.length ?? 4) + 6;
  return size;
}

class Differ {
  private oldSource(node: SourceNode): string {
    return sourceOf(node);
  }

  private newSource(node: SourceNode): string {
    return sourceOf(node);
  }

  private oldKey(node: SourceNode): string {
    return nodeKey(node);
  }

  children(a: SourceElement, b: SourceElement, path: number[], ops: PatchOp[]): void {
    const old = a.children;
    const now = b.children;
    const sameShape = old.length === now.length && old.every((c, i) => this.oldKey(c) === nodeKey(now[i]!));
    if (sameShape) {
      for (let i = 0; i < now.length; i++) this.node(old[i]!, now[i]!, [...path, i], ops);
      return;
    }
    const match = matchChildren(old.map(nodeKey), now.map(nodeKey));
    if (!match) {
      ops.push({ p: path, tag: tagOf(b), h: innerSourceOf(b) });
      return;
    }
    ops.push({
      p: path,
      tag: tagOf(b),
      n: old.length,
      k: now.map((child, j) => (match[j]! >= 0 ? match[j]! : this.newSource(child))),
    });
    for (let j = 0; j < now.length; j++) {
      const i = match[j]!;
      if (i >= 0) this.node(old[i]!, now[j]!, [...path, j], ops);
    }
  }

  private node(a: SourceNode, b: SourceNode, path: number[], ops: PatchOp[]): void {
    const now = this.newSource(b);
    if (this.oldSource(a) === now) return;
    if (b.kind === 'text') {
      ops.push({ p: path, tag: TEXT_TAG, t: decodeEntities(now) });
      return;
    }
    if (b.kind === 'comment' || a.kind !== 'element' || b.kind !== 'element') {
      ops.push({ p: path, tag: tagOf(b), h: now });
      return;
    }
    const own: PatchOp[] = [];
    const attrs = attributeChanges(a, b);
    if (attrs) own.push({ p: path, tag: b.tag, a: attrs });
    const oldInner = innerSourceOf(a);
    const newInner = innerSourceOf(b);
    if (oldInner !== newInner) {
      if (b.tag === 'textarea' || b.tag === 'style' || b.tag === 'script' || b.tag === 'title') {
        ops.push({ p: path, tag: b.tag, h: now });
        return;
      }
      this.children(a, b, path, own);
    }
    // A subtree that changed all over is cheaper to send whole.
    let size = 0;
    for (const op of own) size += opSize(op);
    if (own.length > 1 && size > now.length + OP_OVERHEAD) ops.push({ p: path, tag: b.tag, h: now });
    else for (const op of own) ops.push(op);
  }
}

function tagOf(node: SourceNode): string {
  if (node.kind === 'text') return TEXT_TAG;
  if (node.kind === 'comment') return COMMENT_TAG;
  return node.tag;
}

/**
 * What makes a child the same element across frames: its tag, id and data
 * attributes, handler ids aside (a handler that comes or goes gives an element a
 * new id without making it another element). An element whose key changed is a
 * new element, so the shell builds it afresh.
 */
function nodeKey(node: SourceNode): string {
  if (node.kind !== 'element') return node.kind === 'text' ? TEXT_TAG : COMMENT_TAG;
  let key = node.tag;
  for (const [name, value] of node.attrs) {
    if (name === 'id' || (name.startsWith('data-') && !name.startsWith('data-h-')))
      key += ` ${name}=${value}`;
  }
  return key;
}

function attributeChanges(a: SourceElement, b: SourceElement): Record<string, string | null> | null {
  let changes: Record<string, string | null> | null = null;
  for (const [name, value] of b.attrs) {
    if (a.attrs.get(name) !== value) (changes ??= {})[name] = decodeEntities(value);
  }
  for (const name of a.attrs.keys()) if (!b.attrs.has(name)) (changes ??= {})[name] = null;
  return changes;
}

/**
 * For each new child, the index of the old child it keeps, or -1: a longest
 * common subsequence of keys, so kept children stay in their order and no node
 * the user may be scrolling or typing in is moved. Null when the lists are too
 * long to match.
 */
export function matchChildren(old: readonly string[], now: readonly string[]): number[] | null {
  const match = new Array<number>(now.length).fill(-1);
  let head = 0;
  while (head < old.length && head < now.length && old[head] === now[head]) {
    match[head] = head;
    head++;
  }
  let tailOld = old.length;
  let tailNew = now.length;
  while (tailOld > head && tailNew > head && old[tailOld - 1] === now[tailNew - 1]) {
    tailOld--;
    tailNew--;
    match[tailNew] = tailOld;
  }
  const m = tailOld - head;
  const n = tailNew - head;
  if (m === 0 || n === 0) return match;
  if (m * n > MAX_MATCH_CELLS) return null;
  // lengths[i][j]: longest common subsequence of old[head+i..] and now[head+j..].
  const width = n + 1;
  const lengths = new Uint32Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      lengths[i * width + j] =
        old[head + i] === now[head + j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (old[head + i] === now[head + j]) {
      match[head + j] = head + i;
      i++;
      j++;
    } else if (lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!) i++;
    else j++;
  }
  return match;
}
