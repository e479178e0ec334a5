/**
 * Renders a view to its HTML and, in the same pass, to the tree the frame differ
 * reads, so a frame is never read back from the HTML just written. The HTML is
 * exactly what preact-render-to-string writes for the same view (tests compare
 * the two); what this renderer does not know (a class component, markup the HTML
 * reader would read otherwise than it was built) is handed to that library, and
 * the tree is then read from the HTML.
 */
import { Fragment, isValidElement, type ComponentChild, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import {
  parseFrameTree,
  RAW_TEXT,
  type FrameTree,
  type SourceDoc,
  type SourceElement,
  type SourceNode,
} from './frameTree';
import { VOID_ELEMENTS } from './htmlTree';

/** Rendered HTML with the nodes it holds (at its top level), each pointing into its own source. */
export class HtmlPart {
  constructor(
    readonly html: string,
    readonly nodes: readonly SourceNode[],
  ) {}

  toString(): string {
    return this.html;
  }
}

/**
 * `part` as an element's inner HTML: this renderer takes its tree along, any
 * other reads it as text.
 */
export function innerPart(part: HtmlPart): { __html: string } {
  return { __html: part as unknown as string };
}

/** The parts one after another; their trees as they are, unless a text would run from one into the next. */
export function joinParts(parts: readonly HtmlPart[]): HtmlPart {
  if (parts.length === 1) return parts[0]!;
  const html = parts.map((p) => p.html).join('');
  const nodes: SourceNode[] = [];
  for (const part of parts) {
    const last = nodes[nodes.length - 1];
    if (last?.kind === 'text' && part.nodes[0]?.kind === 'text') return readPart(html);
    for (const node of part.nodes) nodes.push(node);
  }
  return new HtmlPart(html, nodes);
}

/** The whole frame's tree from its parts. */
export function frameTreeOf(part: HtmlPart): FrameTree {
  const doc: SourceDoc = { html: part.html };
  const root: SourceElement = {
    kind: 'element',
    tag: '#root',
    attrs: new Map(),
    doc,
    start: 0,
    end: part.html.length,
    innerStart: 0,
    innerEnd: part.html.length,
    children: [...part.nodes],
  };
  return { html: part.html, root };
}

function readPart(html: string): HtmlPart {
  return new HtmlPart(html, parseFrameTree(html).root.children);
}

const UNSAFE_NAME = /[\s\n\\/='"\0<>]/;
const NAMESPACE_REPLACE_REGEX = /^(xlink|xmlns|xml)([A-Z])/;
const HTML_LOWER_CASE =
  /^(?:accessK|auto[A-Z]|cell|ch|col|cont|cross|dateT|encT|form[A-Z]|frame|hrefL|inputM|maxL|minL|noV|playsI|popoverT|readO|rowS|src[A-Z]|tabI|useM|item[A-Z])/;
const SVG_CAMEL_CASE =
  /^ac|^ali|arabic|basel|cap|clipPath$|clipRule$|color|dominant|enable|fill|flood|font|glyph[^R]|horiz|image|letter|lighting|marker[^WUH]|overline|panose|pointe|paint|rendering|shape|stop|strikethrough|stroke|text[^L]|transform|underline|unicode|units|^v[^i]|^w|^xH/;
const HTML_ENUMERATED = new Set(['draggable', 'spellcheck']);
const SELF_CLOSING = new Set([...VOID_ELEMENTS, 'command', 'keygen', 'param']);
const IS_NON_DIMENSIONAL = new Set([
  'animation-iteration-count',
  'border-image-outset',
  'border-image-slice',
  'border-image-width',
  'box-flex',
  'box-flex-group',
  'box-ordinal-group',
  'column-count',
  'fill-opacity',
  'flex',
  'flex-grow',
  'flex-negative',
  'flex-order',
  'flex-positive',
  'flex-shrink',
  'flood-opacity',
  'font-weight',
  'grid-column',
  'grid-row',
  'line-clamp',
  'line-height',
  'opacity',
  'order',
  'orphans',
  'stop-opacity',
  'stroke-dasharray',
  'stroke-dashoffset',
  'stroke-miterlimit',
  'stroke-opacity',
  'stroke-width',
  'tab-size',
  'widows',
  'z-index',
  'zoom',
]);
const ENCODED = /["&<]/;

export function encodeEntities(text: string): string {
  if (text.length === 0 || !ENCODED.test(text)) return text;
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const entity = c === 34 ? '&quot;' : c === 38 ? '&amp;' : c === 60 ? '&lt;' : null;
    if (entity === null) continue;
    if (i !== last) out += text.slice(last, i);
    out += entity;
    last = i + 1;
  }
  return last < text.length ? out + text.slice(last) : out;
}

interface AttributeName {
  readonly name: string;
  /** Written as text whatever the value (true → "true"). */
  readonly text: boolean;
}
const MAX_NAMES = 4096;

/**
 * Style and attribute names seen, resolved once (HTML and SVG apart): views use a
 * few hundred. Kept by whoever renders frame after frame (the app), for as long as it lives.
 */
export class RenderNames {
  private readonly cssNames = new Map<string, string>();
  private readonly attributeNames = [
    new Map<string, AttributeName | null>(),
    new Map<string, AttributeName | null>(),
  ];

  /** The CSS property a style key is written as. */
  css(prop: string): string {
    let name = prop[0] === '-' ? prop : this.cssNames.get(prop);
    if (name === undefined) {
      name = prop.replace(/[A-Z]/g, '-$&').toLowerCase();
      this.cssNames.set(prop, name);
    }
    return name;
  }

  /** The attribute a prop is written as; null when it is never written (a handler, an unsafe name). */
  attribute(prop: string, svg: boolean): AttributeName | null {
    const cache = this.attributeNames[svg ? 1 : 0]!;
    const known = cache.get(prop);
    if (known !== undefined) return known;
    const resolved = resolveAttributeName(prop, svg);
    if (cache.size < MAX_NAMES) cache.set(prop, resolved);
    return resolved;
  }
}

function styleText(style: Record<string, unknown>, names: RenderNames): string | undefined {
  let out = '';
  for (const prop in style) {
    const value = style[prop];
    if (value === null || value === undefined || value === '') continue;
    const name = names.css(prop);
    const px = typeof value === 'number' && !name.startsWith('--') && !IS_NON_DIMENSIONAL.has(name);
    out += `${name}:${asText(value)}${px ? 'px;' : ';'}`;
  }
  return out || undefined;
}

function resolveAttributeName(prop: string, svg: boolean): AttributeName | null {
  if (UNSAFE_NAME.test(prop) || (prop[0] === 'o' && prop[1] === 'n')) return null;
  if (NAMESPACE_REPLACE_REGEX.test(prop))
    return { name: prop.replace(NAMESPACE_REPLACE_REGEX, '$1:$2').toLowerCase(), text: false };
  if (prop[4] === '-' || HTML_ENUMERATED.has(prop)) return { name: prop, text: true };
  if (svg && SVG_CAMEL_CASE.test(prop))
    return {
      name: prop === 'panose1' ? 'panose-1' : prop.replace(/([A-Z])/g, '-$1').toLowerCase(),
      text: false,
    };
  if (!svg && HTML_LOWER_CASE.test(prop)) return { name: prop.toLowerCase(), text: false };
  return { name: prop, text: false };
}

/** Any value as text, the way the library joins it into the HTML. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Something the tree would not show as the HTML reader reads it: the tree is read from the HTML instead. */
class Odd {
  odd = false;
}

class Writer {
  private readonly chunks: string[] = [];
  length = 0;
  readonly doc: SourceDoc = { html: '' };

  constructor(readonly names: RenderNames) {}

  write(text: string): void {
    if (text.length === 0) return;
    this.chunks.push(text);
    this.length += text.length;
  }

  /** Puts `text` in place of the last chunk (which must be `was`). */
  replaceLast(was: string, text: string): void {
    this.chunks[this.chunks.length - 1] = text;
    this.length += text.length - was.length;
  }

  finish(): string {
    this.doc.html = this.chunks.join('');
    return this.doc.html;
  }
}

/**
 * Renders `view` (function components, elements, fragments, text) to HTML and its
 * tree; `names` keeps the names resolved for later parts.
 */
export function renderPart(view: ComponentChild, names: RenderNames = new RenderNames()): HtmlPart {
  const writer = new Writer(names);
  const top: SourceElement = {
    kind: 'element',
    tag: '#part',
    attrs: new Map(),
    doc: writer.doc,
    start: 0,
    end: 0,
    innerStart: 0,
    innerEnd: 0,
    children: [],
  };
  const odd = new Odd();
  renderChild(view, writer, top, false, undefined, odd);
  const html = writer.finish();
  return odd.odd ? readPart(html) : new HtmlPart(html, top.children);
}

function text(value: string, writer: Writer, parent: SourceElement): void {
  if (value.length === 0) return;
  const start = writer.length;
  writer.write(value);
  const last = parent.children[parent.children.length - 1];
  // Texts side by side are one text node once the HTML is read.
  if (last?.kind === 'text' && last.end === start && last.doc === writer.doc) last.end = writer.length;
  else parent.children.push({ kind: 'text', doc: writer.doc, start, end: writer.length });
}

function renderChild(
  node: ComponentChild,
  writer: Writer,
  parent: SourceElement,
  svg: boolean,
  selectValue: unknown,
  odd: Odd,
): void {
  if (node === null || node === undefined || node === true || node === false || node === '') return;
  if (typeof node !== 'object') {
    if (typeof node === 'function') return;
    text(typeof node === 'string' ? encodeEntities(node) : String(node), writer, parent);
    return;
  }
  if (Array.isArray(node)) {
    for (const child of node as ComponentChild[]) renderChild(child, writer, parent, svg, selectValue, odd);
    return;
  }
  if (!isValidElement(node)) return;
  const vnode = node as VNode<Record<string, unknown>>;
  const type = vnode.type as unknown;
  if (typeof type === 'function') {
    if (type === Fragment) {
      renderChild(vnode.props.children as ComponentChild, writer, parent, svg, selectValue, odd);
      return;
    }
    const fn = type as ((props: unknown) => ComponentChild) & { contextType?: unknown };
    const proto = (fn as { prototype?: { render?: unknown } }).prototype;
    if ((proto && typeof proto.render === 'function') || fn.contextType != null) {
      // Class components and context are the library's to render.
      odd.odd = true;
      writer.write(renderToString(vnode));
      return;
    }
    renderChild(fn(vnode.props), writer, parent, svg, selectValue, odd);
    return;
  }
  element(vnode, type as string, writer, parent, svg, selectValue, odd);
}

function element(
  vnode: VNode<Record<string, unknown>>,
  type: string,
  writer: Writer,
  parent: SourceElement,
  svg: boolean,
  selectValue: unknown,
  odd: Odd,
): void {
  const props = vnode.props;
  const attrs = new Map<string, string>();
  let s = `<${type}`;
  let inner: unknown = undefined;
  let children: unknown = undefined;
  for (let name in props) {
    let v = props[name];
    if (typeof v === 'function' && name !== 'class' && name !== 'className') continue;
    switch (name) {
      case 'children':
        children = v;
        continue;
      case 'key':
      case 'ref':
      case '__self':
      case '__source':
        continue;
      case 'htmlFor':
        if ('for' in props) continue;
        name = 'for';
        break;
      case 'className':
        if ('class' in props) continue;
        name = 'class';
        break;
      case 'defaultChecked':
        name = 'checked';
        break;
      case 'defaultSelected':
        name = 'selected';
        break;
      case 'defaultValue':
      case 'value':
        name = 'value';
        if (type === 'textarea') {
          children = v;
          continue;
        }
        if (type === 'select') {
          selectValue = v;
          continue;
        }
        if (type === 'option' && selectValue == v && !('selected' in props)) {
          s += ' selected';
          attrs.set('selected', '');
        }
        break;
      case 'dangerouslySetInnerHTML':
        inner = (v as { __html?: unknown } | null)?.__html;
        continue;
      case 'style':
        if (typeof v === 'object' && v !== null) v = styleText(v as Record<string, unknown>, writer.names);
        break;
      case 'acceptCharset':
        name = 'accept-charset';
        break;
      case 'httpEquiv':
        name = 'http-equiv';
        break;
      default: {
        const resolved = writer.names.attribute(name, svg);
        if (resolved === null) continue;
        name = resolved.name;
        if (resolved.text && v != null) v = asText(v);
      }
    }
    if (v === null || v === undefined || v === false) continue;
    if (v === true || v === '') {
      s += ` ${name}`;
      attrs.set(name, '');
    } else {
      const value = encodeEntities(asText(v));
      s += ` ${name}="${value}"`;
      attrs.set(name, value);
    }
  }
  if (UNSAFE_NAME.test(type)) throw new Error(`${type} is not a valid HTML tag name in ${s}>`);
  const tag = type.toLowerCase();
  const start = writer.length;
  const el: SourceElement = {
    kind: 'element',
    tag,
    attrs,
    doc: writer.doc,
    start,
    end: start,
    innerStart: start,
    innerEnd: start,
    children: [],
  };
  parent.children.push(el);
  const html = inner === undefined || inner === null || inner === '' ? null : inner;
  const startTag = `${s}>`;
  writer.write(startTag);
  el.innerStart = writer.length;
  if (html !== null) {
    if (html instanceof HtmlPart) {
      writer.write(html.html);
      el.children.push(...html.nodes);
    } else {
      const source = asText(html);
      writer.write(source);
      el.children.push(...parseFrameTree(source).root.children);
    }
  } else if (typeof children === 'string') {
    text(encodeEntities(children), writer, el);
  } else if (children !== null && children !== undefined && children !== false && children !== true) {
    const childSvg = type === 'svg' || (type !== 'foreignObject' && svg);
    renderChild(children as ComponentChild, writer, el, childSvg, selectValue, odd);
  }
  if (html === null && writer.length === el.innerStart && SELF_CLOSING.has(type)) {
    // An empty void element closes itself.
    writer.replaceLast(startTag, `${s}/>`);
    el.end = el.innerStart = el.innerEnd = writer.length;
    return;
  }
  el.innerEnd = writer.length;
  writer.write(`</${type}>`);
  el.end = writer.length;
  // The HTML reader keeps these as they are written, not as they were built.
  if (VOID_ELEMENTS.has(tag) && el.innerEnd > el.innerStart) odd.odd = true;
  if (RAW_TEXT.has(tag)) {
    if (el.children.some((c) => c.kind !== 'text') || el.children.length > 1) odd.odd = true;
  }
}
