import { VOID_ELEMENTS } from './htmlTree';
/**
 * The frame HTML read into a tree that remembers where each node sits in the
 * source, so two frames can be compared subtree by subtree without serialising
 * anything again. It reads our renderer's output (well-formed, no whitespace
 * between tags); anything odd still yields a tree, just a less useful one.
 */

/** The HTML a node's offsets point into (a frame, or a part of one rendered on its own). */
export interface SourceDoc {
  html: string;
}

export interface SourceText {
  readonly kind: 'text';
  readonly doc: SourceDoc;
  readonly start: number;
  end: number;
}

export interface SourceComment {
  readonly kind: 'comment';
  readonly doc: SourceDoc;
  readonly start: number;
  readonly end: number;
}

export interface SourceElement {
  readonly kind: 'element';
  readonly doc: SourceDoc;
  readonly tag: string;
  /** Attribute name → its value as written (entities still encoded). */
  readonly attrs: ReadonlyMap<string, string>;
  readonly start: number;
  end: number;
  /** Where the content between the tags starts and ends. */
  innerStart: number;
  innerEnd: number;
  readonly children: SourceNode[];
}

export type SourceNode = SourceText | SourceComment | SourceElement;

export interface FrameTree {
  readonly html: string;
  readonly root: SourceElement;
}

/** Elements whose content is text up to their own end tag. */
export const RAW_TEXT: ReadonlySet<string> = new Set(['script', 'style', 'textarea', 'title']);

const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>/y;
const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

export function parseFrameTree(html: string): FrameTree {
  const doc: SourceDoc = { html };
  const root: SourceElement = {
    kind: 'element',
    doc,
    tag: '#root',
    attrs: new Map(),
    start: 0,
    end: html.length,
    innerStart: 0,
    innerEnd: html.length,
    children: [],
  };
  const stack: SourceElement[] = [root];
  let i = 0;
  let textStart = -1;
  const flushText = (end: number) => {
    if (textStart >= 0 && end > textStart)
      stack[stack.length - 1]!.children.push({ kind: 'text', doc, start: textStart, end });
    textStart = -1;
  };
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      if (textStart < 0) textStart = i;
      break;
    }
    if (lt > i && textStart < 0) textStart = i;
    if (html.startsWith('<!--', lt)) {
      flushText(lt);
      const close = html.indexOf('-->', lt + 4);
      const end = close < 0 ? html.length : close + 3;
      stack[stack.length - 1]!.children.push({ kind: 'comment', doc, start: lt, end });
      i = end;
      continue;
    }
    TAG.lastIndex = lt;
    const m = TAG.exec(html);
    if (!m) {
      if (textStart < 0) textStart = lt;
      i = lt + 1;
      continue;
    }
    flushText(lt);
    const tag = m[2]!.toLowerCase();
    i = TAG.lastIndex;
    if (m[1] === '/') {
      for (let d = stack.length - 1; d > 0; d--) {
        if (stack[d]!.tag !== tag) continue;
        // Elements left open inside end where their parent does.
        for (let k = stack.length - 1; k > d; k--) {
          stack[k]!.innerEnd = lt;
          stack[k]!.end = lt;
        }
        stack[d]!.innerEnd = lt;
        stack[d]!.end = i;
        stack.length = d;
        break;
      }
      continue;
    }
    const attrs = new Map<string, string>();
    for (const a of (m[3] ?? '').matchAll(ATTR)) attrs.set(a[1]!, a[2] ?? a[3] ?? a[4] ?? '');
    const el: SourceElement = {
      kind: 'element',
      doc,
      tag,
      attrs,
      start: lt,
      end: i,
      innerStart: i,
      innerEnd: i,
      children: [],
    };
    stack[stack.length - 1]!.children.push(el);
    if (VOID_ELEMENTS.has(tag) || m[4] === '/') continue;
    if (RAW_TEXT.has(tag)) {
      const endTag = new RegExp(`</${tag}`, 'gi');
      endTag.lastIndex = i;
      const close = endTag.exec(html)?.index ?? -1;
      const innerEnd = close < 0 ? html.length : close;
      const gt = close < 0 ? html.length : html.indexOf('>', close);
      if (innerEnd > i) el.children.push({ kind: 'text', doc, start: i, end: innerEnd });
      el.innerEnd = innerEnd;
      el.end = gt < 0 ? html.length : gt + 1;
      i = el.end;
      continue;
    }
    el.innerEnd = -1;
    stack.push(el);
  }
  flushText(html.length);
  // Elements left open run to the end of the frame.
  for (let k = stack.length - 1; k > 0; k--) {
    stack[k]!.end = html.length;
    if (stack[k]!.innerEnd < 0) stack[k]!.innerEnd = html.length;
  }
  return { html, root };
}

/** The node's own source, tags and all. */
export function sourceOf(node: SourceNode): string {
  return node.doc.html.slice(node.start, node.end);
}

/** What is between an element's tags, as written. */
export function innerSourceOf(node: SourceElement): string {
  return node.doc.html.slice(node.innerStart, node.innerEnd);
}
