// @vitest-environment happy-dom
import fc from 'fast-check';
import { Idiomorph } from 'idiomorph';
import { beforeEach, describe, expect, it } from 'vitest';
import { frameHtml } from '../../../test/support/ui/frameArbitrary';
import { diffFrames, parseFrameTree, type PatchOp } from '../framePatch';
import { applyPatch, PatchMismatch, type PatchHooks } from './applyPatch';

/** Tags the HTML parser nests as written, wherever they are. */
const NESTING = ['div', 'span', 'b', 'section'];

/**
 * The element patched in each test. It is made anew before every test, so nothing one test renders
 * reaches the next.
 */
let root: HTMLElement;
/**
 * The one element the hooks report as being typed in. Tests set it directly instead of moving the
 * focus; null means no field is protected.
 */
let typing: Element | null;
let touched: { node: Node; deep: boolean }[];

/**
 * These arrow functions read `root`, `typing` and `touched` when called, so they follow the values
 * beforeEach assigns. Both morph hooks run the real Idiomorph: whole-HTML operations are checked
 * with their true result.
 */
const hooks: PatchHooks = {
  isTyping: (el) => el === typing,
  morph: (el, html) => void Idiomorph.morph(el, html, { morphStyle: 'outerHTML' }),
  morphRoot: (html) => void Idiomorph.morph(root, html, { morphStyle: 'innerHTML' }),
  touched: (node, deep) => touched.push({ node, deep }),
};

beforeEach(() => {
  document.body.innerHTML = '<div id="zf-app"></div>';
  root = document.getElementById('zf-app')!;
  typing = null;
  touched = [];
});

/** Numbers the ids in a frame: ids are unique in a page (the morph keys elements by them). */
function uniqueIds(html: string): string {
  // Counting starts again with every call, so two marked elements become k1 and k2 in each frame.
  // The before and after frames therefore share ids, and the morph has elements to pair up.
  let n = 0;
  return html.replace(/ id="k"/g, () => ` id="k${++n}"`);
}

/** The DOM a whole render of `html` gives. */
function whole(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

/**
 * Operations come from the real parser and diff, so a test built on this checks that diffing and
 * applying agree.
 */
function patch(before: string, after: string): PatchOp[] {
  return diffFrames(parseFrameTree(before), parseFrameTree(after));
}

describe('the shell applying patches to the DOM', () => {
  it('turns any frame shown into the next one, node for node', () => {
    fc.assert(
      fc.property(frameHtml(NESTING).map(uniqueIds), frameHtml(NESTING).map(uniqueIds), (before, after) => {
        root.innerHTML = before;
        applyPatch(root, patch(before, after), hooks);
        // isEqualNode compares attributes too, so the expected div needs the root's id. On a
        // mismatch the value becomes the root's HTML instead of false, and the failure message
        // shows the DOM that came out.
        expect(root.isEqualNode(Object.assign(whole(after), { id: 'zf-app' })) || root.innerHTML).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  // Each row holds a name, the DOM shown and operations that don't fit it. The `k` rows break one
  // rule each: `n` must equal the present child count, and kept indexes must rise strictly and
  // stay below it. [0, 0] fails because 0 is not above the last kept 0, and index 1 fails with a
  // count of 1. In the row with two operations the text is already changed when the second one
  // throws, so a refused patch can leave the DOM half patched.
  it.each<[string, string, PatchOp[]]>([
    [
      'a list that is not as long as the patch says',
      '<ul><li>1</li><li>2</li></ul>',
      [{ p: [0], tag: 'ul', n: 3, k: [0, 1, '<li>3</li>'] }],
    ],
    [
      'a list longer than the patch says',
      '<ul><li>1</li><li>2</li></ul>',
      [{ p: [0], tag: 'ul', n: 1, k: [0, '<li>3</li>'] }],
    ],
    [
      'another element where the patch names one',
      '<p><span>1</span></p>',
      [
        { p: [0, 0, 0], tag: '#text', t: '2' },
        { p: [0], tag: 'div', a: { class: 'x' } },
      ],
    ],
    ['an element where the patch names a text', '<p><b>1</b></p>', [{ p: [0, 0], tag: '#text', t: '2' }]],
    ['a kept child named twice', '<ul><li>1</li><li>2</li></ul>', [{ p: [0], tag: 'ul', n: 2, k: [0, 0] }]],
    ['kept children out of order', '<ul><li>1</li><li>2</li></ul>', [{ p: [0], tag: 'ul', n: 2, k: [1, 0] }]],
    ['a kept child past the end', '<ul><li>1</li></ul>', [{ p: [0], tag: 'ul', n: 1, k: [0, 1] }]],
    ['a path through a missing child', '<p>1</p>', [{ p: [3], tag: 'p', a: { id: 'x' } }]],
  ])('refuses %s and asks for the whole state', (_name, shown, ops) => {
    root.innerHTML = shown;
    expect(() => applyPatch(root, ops, hooks)).toThrow(PatchMismatch);
  });

  it("leaves the value typed into the focused field and gives every other field the frame's", () => {
    const before = '<input id="a" value="old"><input id="b" value="old">';
    const after = '<input id="a" value="engine"><input id="b" value="engine">';
    root.innerHTML = before;
    const [a, b] = [
      document.getElementById('a') as HTMLInputElement,
      document.getElementById('b') as HTMLInputElement,
    ];
    // Assigning the property leaves the attribute at "old", which is still the base the patch was
    // made from. It also detaches what the field shows from its attribute, so a new attribute
    // alone would not change `b`.
    a.value = 'typed by hand';
    b.value = 'typed earlier';
    typing = a;
    applyPatch(root, patch(before, after), hooks);
    expect([a.value, b.value]).toEqual(['typed by hand', 'engine']);
    // What the engine holds is still known: the attribute follows the frame.
    expect(a.getAttribute('value')).toBe('engine');
  });

  it('sets check boxes and options from the frame, and reports the elements it touched', () => {
    const before =
      '<input id="c" type="checkbox"><select><option id="o1" selected>1</option><option id="o2">2</option></select>';
    const after =
      '<input id="c" type="checkbox" checked><select><option id="o1">1</option><option id="o2" selected>2</option></select>';
    root.innerHTML = before;
    applyPatch(root, patch(before, after), hooks);
    expect((document.getElementById('c') as HTMLInputElement).checked).toBe(true);
    // In a single select, choosing one option clears the other, so checking `o2` is enough to know
    // that the choice moved.
    expect((document.getElementById('o2') as HTMLOptionElement).selected).toBe(true);
    expect(touched.map((t) => t.node)).toContain(document.getElementById('c'));
  });

  it('builds new children inside an svg as svg', () => {
    const before = '<svg><use href="#a"></use></svg>';
    const after = '<svg><use href="#a"></use><circle r="1"></circle></svg>';
    root.innerHTML = before;
    applyPatch(root, patch(before, after), hooks);
    // The tag name would match even if the circle had been parsed as an HTML element, which draws
    // nothing. Only the namespace tells the two apart.
    expect(root.querySelector('circle')!.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });
});
