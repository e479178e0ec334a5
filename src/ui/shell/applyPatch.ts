/**
 * Applies the engine's patch operations to the DOM, touching only the nodes they
 * name. Any node that is not where and what the operation says means this DOM is
 * not the patch's base: PatchMismatch, and the caller asks for the whole state.
 */
import type { PatchOp } from '../framePatch';

export class PatchMismatch extends Error {}

export interface PatchHooks {
  /** True for the field the user is typing in: its value is theirs. */
  isTyping(el: Element): boolean;
  /** Morphs `el` into `html` in place (keeping focus, value and caret where it can). */
  morph(el: Element, html: string): void;
  /** The root's content is morphed into `html`. */
  morphRoot(html: string): void;
  /** A subtree was built or morphed (deep), or only an element's attributes changed. */
  touched(node: Node, deep: boolean): void;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function nameOf(node: Node): string {
  return node.nodeName.toLowerCase();
}

function resolve(root: Element, op: PatchOp): Node {
  let node: Node = root;
  for (const i of op.p) {
    const child = node.childNodes[i];
    if (!child) throw new PatchMismatch(`no child ${i}`);
    node = child;
  }
  const expected = op.p.length === 0 ? '#root' : nameOf(node);
  if (op.tag !== expected) throw new PatchMismatch(`expected ${op.tag}, found ${expected}`);
  return node;
}

/** Nodes parsed from `html` as children of `parent` would be (SVG content stays SVG). */
function parseNodes(parent: Node, html: string): DocumentFragment {
  const template = document.createElement('template');
  const inSvg =
    parent instanceof Element && parent.namespaceURI === SVG_NS && nameOf(parent) !== 'foreignobject';
  if (!inSvg) {
    template.innerHTML = html;
    return template.content;
  }
  template.innerHTML = `<svg xmlns="${SVG_NS}">${html}</svg>`;
  const fragment = document.createDocumentFragment();
  const wrapper = template.content.firstChild;
  while (wrapper?.firstChild) fragment.appendChild(wrapper.firstChild);
  return fragment;
}

function setAttributes(el: Element, attrs: Record<string, string | null>, hooks: PatchHooks): void {
  const field =
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
  for (const name in attrs) {
    const value = attrs[name] ?? null;
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
    // What is typed into the focused field stays; other fields show what the frame says.
    if (name === 'value' && field && !hooks.isTyping(el)) el.value = value ?? '';
    else if (name === 'checked' && el instanceof HTMLInputElement) el.checked = value !== null;
    else if (name === 'selected' && el instanceof HTMLOptionElement) el.selected = value !== null;
  }
  hooks.touched(el, false);
}

function setChildren(el: Node, count: number, keep: readonly (number | string)[], hooks: PatchHooks): void {
  const old = Array.from(el.childNodes);
  if (old.length !== count) throw new PatchMismatch('child count');
  const kept = new Set<number>();
  let last = -1;
  for (const k of keep) {
    if (typeof k !== 'number') continue;
    if (!Number.isInteger(k) || k <= last || k >= count) throw new PatchMismatch('bad child list');
    kept.add(k);
    last = k;
  }
  old.forEach((node, i) => {
    if (!kept.has(i)) el.removeChild(node);
  });
  let next: Node | null = el.firstChild;
  for (const k of keep) {
    if (typeof k === 'number') {
      next = old[k]!.nextSibling;
      continue;
    }
    const nodes = Array.from(parseNodes(el, k).childNodes);
    for (const node of nodes) {
      el.insertBefore(node, next);
      hooks.touched(node, true);
    }
  }
}

function replaceNode(node: Node, html: string, hooks: PatchHooks): void {
  const parent = node.parentNode;
  if (!parent) throw new PatchMismatch('detached');
  const nodes = Array.from(parseNodes(parent, html).childNodes);
  for (const n of nodes) parent.insertBefore(n, node);
  parent.removeChild(node);
  for (const n of nodes) hooks.touched(n, true);
}

export function applyPatch(root: Element, ops: readonly PatchOp[], hooks: PatchHooks): void {
  for (const op of ops) {
    const node = resolve(root, op);
    if ('t' in op) {
      node.nodeValue = op.t;
    } else if ('a' in op) {
      if (!(node instanceof Element)) throw new PatchMismatch('not an element');
      setAttributes(node, op.a, hooks);
    } else if ('k' in op) {
      setChildren(node, op.n, op.k, hooks);
    } else if (node === root) {
      hooks.morphRoot(op.h);
    } else if (node instanceof Element && !(node.namespaceURI === SVG_NS && nameOf(node) !== 'svg')) {
      const parent = node.parentNode;
      hooks.morph(node, op.h);
      hooks.touched(node.isConnected ? node : (parent ?? root), true);
    } else {
      replaceNode(node, op.h, hooks);
    }
  }
}
