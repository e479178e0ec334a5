/**
 * A small reader for the HTML our frames are made of (well-formed output of the
 * renderer), so screens can be driven and checked in Node without a browser.
 */

export interface HtmlElement {
  readonly tag: string;
  readonly attrs: ReadonlyMap<string, string>;
  readonly children: HtmlNode[];
  /**
   * Null on the root that `parseHtml` makes; `matches` climbs this link to test ancestors.
   */
  readonly parent: HtmlElement | null;
}
export type HtmlNode = HtmlElement | string;

/** Elements that never have content or an end tag. */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  // A single pass, so decoded output is not decoded again: `&amp;lt;` yields the text `&lt;`, not
  // `<`.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * Sticky, so it matches exactly at `lastIndex` or fails; the caller must set `lastIndex` before
 * each `exec`. Quoted values may contain `>`.
 */
const TAG = /<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/?)>/y;
const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/**
 * `current` is the innermost open element: start tags move it down, end tags move it up through
 * `parent`.
 */
export function parseHtml(html: string): HtmlElement {
  const root: HtmlElement = { tag: '#root', attrs: new Map(), children: [], parent: null };
  let current = root;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      current.children.push(decodeEntities(html.slice(i)));
      break;
    }
    if (lt > i) current.children.push(decodeEntities(html.slice(i, lt)));
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    TAG.lastIndex = lt;
    const m = TAG.exec(html);
    if (!m) {
      // A `<` that starts no tag is kept as text, so `a < b` gives three strings that
      // `textContent` joins again.
      current.children.push('<');
      i = lt + 1;
      continue;
    }
    i = TAG.lastIndex;
    const tag = m[1]!.toLowerCase();
    if (m[0][1] === '/') {
      // Climbs to the nearest open element of that name and closes it with everything still open
      // inside: in `<div><p>x</div>` the end tag closes both. With no match, `current` stays and
      // the tag is ignored.
      for (let e: HtmlElement | null = current; e && e !== root; e = e.parent) {
        if (e.tag === tag) {
          current = e.parent ?? root;
          break;
        }
      }
      continue;
    }
    const attrs = new Map<string, string>();
    for (const a of (m[2] ?? '').matchAll(ATTR)) {
      attrs.set(a[1]!.toLowerCase(), decodeEntities(a[2] ?? a[3] ?? a[4] ?? ''));
    }
    const el: HtmlElement = { tag, attrs, children: [], parent: current };
    current.children.push(el);
    // Void elements must not become `current`: after a plain `<br>`, the following siblings would
    // land inside it.
    if (!VOID_ELEMENTS.has(tag) && m[3] !== '/') current = el;
  }
  return root;
}

export function textContent(node: HtmlNode): string {
  return typeof node === 'string' ? node : node.children.map(textContent).join('');
}

/**
 * Yields in document order, parents before their children, and leaves out `el` itself.
 */
export function* descendants(el: HtmlElement): Generator<HtmlElement> {
  for (const child of el.children) {
    if (typeof child === 'string') continue;
    yield child;
    yield* descendants(child);
  }
}

interface Compound {
  tag: string | null;
  id: string | null;
  classes: string[];
  attrs: { name: string; value: string | null }[];
}

function parseCompound(text: string): Compound {
  const c: Compound = { tag: null, id: null, classes: [], attrs: [] };
  // Reads one piece at a time from position `i`, so `div.x.y` becomes tag `div` with classes `x`
  // and `y`. A `*` adds no condition.
  const re = /([a-zA-Z][\w-]*)|#([\w-]+)|\.([\w-]+)|\[([\w-]+)(?:=(?:"([^"]*)"|'([^']*)'|([^\]]*)))?\]|(\*)/y;
  let i = 0;
  while (i < text.length) {
    re.lastIndex = i;
    const m = re.exec(text);
    // Other syntax, such as `>` or `:hover`, throws instead of silently matching nothing.
    if (!m) throw new Error(`unsupported selector: ${text}`);
    i = re.lastIndex;
    if (m[1]) c.tag = m[1].toLowerCase();
    else if (m[2]) c.id = m[2];
    else if (m[3]) c.classes.push(m[3]);
    else if (m[4]) c.attrs.push({ name: m[4].toLowerCase(), value: m[5] ?? m[6] ?? m[7] ?? null });
  }
  return c;
}

function matchesCompound(el: HtmlElement, c: Compound): boolean {
  if (c.tag && el.tag !== c.tag) return false;
  if (c.id && el.attrs.get('id') !== c.id) return false;
  const classes = (el.attrs.get('class') ?? '').split(/\s+/);
  if (!c.classes.every((k) => classes.includes(k))) return false;
  // A null value asks only that the attribute is present.
  return c.attrs.every((a) => el.attrs.has(a.name) && (a.value === null || el.attrs.get(a.name) === a.value));
}

/** Matches simple selectors: tag, #id, .class, [attr], [attr=value], joined by descendant spaces. */
export function matches(el: HtmlElement, selector: string): boolean {
  const parts = selector.trim().split(/\s+/).map(parseCompound);
  let at: HtmlElement | null = el;
  if (!matchesCompound(at, parts[parts.length - 1]!)) return false;
  // Works right to left, taking the nearest matching ancestor for each part. That is enough for
  // descendant selectors, since the nearest one leaves the most ancestors for the parts still to
  // come.
  for (let p = parts.length - 2; p >= 0; p--) {
    at = at.parent;
    while (at && !matchesCompound(at, parts[p]!)) at = at.parent;
    if (!at) return false;
  }
  return true;
}

/**
 * Only elements below `root` are returned, but the ancestor parts of a selector may match `root`
 * itself or elements above it.
 */
export function querySelectorAll(root: HtmlElement, selector: string): HtmlElement[] {
  return [...descendants(root)].filter((el) => matches(el, selector));
}
