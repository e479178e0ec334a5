/*
 * Diffs pairs of HTML frames and proves the operations by applying them to a plain tree, which
 * must then equal the tree parsed from the second frame. `roundTrip` joins the two halves and
 * hands back the operations, so the fixed cases can also check how small the patch is. Operations
 * have to be applied in order, because a path counts positions in the tree as the earlier
 * operations left it. The last test runs the same round trip on generated pairs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diffFrames, matchChildren, parseFrameTree, type PatchOp } from './framePatch';
import { decodeEntities } from './htmlTree';
import type { SourceNode } from './frameTree';
import { frameHtml } from '../../test/support/ui/frameArbitrary';

/** A plain tree a patch is applied to in Node, the way the shell applies it to the DOM. */
type Plain =
  { text: string } | { comment: string } | { tag: string; attrs: Map<string, string>; kids: Plain[] };

/**
 * Slices of the source are still entity-encoded, while text and attribute operations carry decoded
 * values. Both are decoded here, so `a &amp; b` in a frame compares equal to `a & b` from a patch.
 */
function plain(html: string): Plain[] {
  const tree = parseFrameTree(html);
  const convert = (node: SourceNode): Plain => {
    if (node.kind === 'text') return { text: decodeEntities(html.slice(node.start, node.end)) };
    if (node.kind === 'comment') return { comment: html.slice(node.start, node.end) };
    const attrs = new Map([...node.attrs].map(([k, v]) => [k, decodeEntities(v)]));
    return { tag: node.tag, attrs, kids: node.children.map(convert) };
  };
  return tree.root.children.map(convert);
}

/**
 * Gives the names the operations use in `tag`, so a path that leads to another kind of node is
 * noticed.
 */
function nameOf(node: Plain): string {
  return 'text' in node ? '#text' : 'comment' in node ? '#comment' : node.tag;
}

function apply(html: string, ops: PatchOp[]): Plain[] {
  const root: Plain = { tag: '#root', attrs: new Map(), kids: plain(html) };
  for (const op of ops) {
    let parent: Plain | null = null;
    let node: Plain = root;
    // Remembers the parent on the way down, since replacing a node means editing its parent's
    // child list. A path that leads nowhere throws, so a wrong index cannot pass unnoticed.
    for (const i of op.p) {
      if (!('kids' in node) || !node.kids[i]) throw new Error('no such node');
      parent = node;
      node = node.kids[i]!;
    }
    expect(op.p.length === 0 ? '#root' : nameOf(node)).toBe(op.tag);
    // The operations have no type field; the property they carry (`t`, `a`, `k`, otherwise `h`)
    // decides what is done.
    if ('t' in op) (node as { text: string }).text = op.t;
    else if ('a' in op) {
      const el = node as { attrs: Map<string, string> };
      for (const [k, v] of Object.entries(op.a)) {
        if (v === null) el.attrs.delete(k);
        else el.attrs.set(k, v);
      }
    } else if ('k' in op) {
      const el = node as { kids: Plain[] };
      // `n` is the child count before this operation, so it is compared before the list is
      // replaced.
      expect(el.kids.length).toBe(op.n);
      // Numbers index the old list, which stays in place until the new one is complete. With
      // children A, B, C, the list [new C, 0, 1] gives new C, A, B, and the old C is dropped
      // because no number names it.
      el.kids = op.k.flatMap((k) => (typeof k === 'number' ? [el.kids[k]!] : plain(k)));
    } else if (node === root) {
      // The root has no parent to splice into, and its HTML is its content, not an element around
      // it.
      root.kids = plain(op.h);
    } else {
      const siblings = (parent as { kids: Plain[] }).kids;
      siblings.splice(siblings.indexOf(node), 1, ...plain(op.h));
    }
  }
  return root.kids;
}

/**
 * Every caller gets the correctness check with the operations, so a test only has to state what it
 * expects of their number or shape.
 */
function roundTrip(before: string, after: string): PatchOp[] {
  const ops = diffFrames(parseFrameTree(before), parseFrameTree(after));
  expect(apply(before, ops)).toEqual(plain(after));
  return ops;
}

/**
 * The id counts towards the key that matches children across frames and the class does not, so
 * hiding a page is an attribute change on a kept element.
 */
const page = (key: string, body: string, hidden = false) =>
  `<section id="zf-p-${key}" class="zf-page${hidden ? ' zf-hidden' : ''}">${body}</section>`;

describe('frame patches', () => {
  // Each row holds a name, the two frames and a check on the exact operations. In the row sent
  // whole, each link is first reduced to one HTML operation estimated at 49, two make 98, and that
  // exceeds the new div's 47 characters plus the overhead of 24, so one operation replaces both.
  it.each<[string, string, string, (ops: PatchOp[]) => void]>([
    ['the same frame', page('a', '<p>x</p>'), page('a', '<p>x</p>'), (ops) => expect(ops).toEqual([])],
    [
      'a changed figure is one text operation',
      '<div><span id="ping">42</span><b>ms</b></div>',
      '<div><span id="ping">43</span><b>ms</b></div>',
      (ops) => expect(ops).toEqual([{ p: [0, 0, 0], tag: '#text', t: '43' }]),
    ],
    [
      'a class change is one attribute operation, entities decoded',
      '<button class="a" data-h-click="3">x</button>',
      '<button class="a &amp; b" data-h-click="4">x</button>',
      (ops) => expect(ops).toEqual([{ p: [0], tag: 'button', a: { class: 'a & b', 'data-h-click': '4' } }]),
    ],
    [
      'a removed attribute',
      '<input id="f" value="x" disabled>',
      '<input id="f" value="x">',
      (ops) => expect(ops).toEqual([{ p: [0], tag: 'input', a: { disabled: null } }]),
    ],
    [
      'a pushed page keeps the page under it and builds only the new one',
      page('a', '<input id="q">'),
      page('a', '<input id="q">', true) + page('b', '<p>second</p>'),
      (ops) => {
        // Page a keeps its key and stays as child 0; page b matches nothing and travels as HTML.
        // The class change on page a is a separate operation, hence the check for containment.
        expect(ops).toContainEqual({ p: [], tag: '#root', n: 1, k: [0, page('b', '<p>second</p>')] });
        // The kept page's input must not be sent again. Stringifying escapes the quotes, so the
        // searched text has backslashes too.
        expect(JSON.stringify(ops)).not.toContain('id=\\"q\\"');
      },
    ],
    [
      'a list grown at its end keeps every old row',
      '<ul><li>1</li><li>2</li></ul>',
      '<ul><li>1</li><li>2</li><li>3</li></ul>',
      (ops) => expect(ops).toEqual([{ p: [0], tag: 'ul', n: 2, k: [0, 1, '<li>3</li>'] }]),
    ],
    [
      'a row moved to the front by its data key keeps the others',
      '<div data-game="a">A</div><div data-game="b">B</div><div data-game="c">C</div>',
      '<div data-game="c">C</div><div data-game="a">A</div><div data-game="b">B</div>',
      (ops) => expect(ops).toEqual([{ p: [], tag: '#root', n: 3, k: ['<div data-game="c">C</div>', 0, 1] }]),
    ],
    [
      'an element whose id changed is built afresh',
      '<ul><li>1</li></ul><div id="more-30"></div>',
      '<ul><li>1</li></ul><div id="more-60"></div>',
      (ops) => expect(ops).toEqual([{ p: [], tag: '#root', n: 2, k: [0, '<div id="more-60"></div>'] }]),
    ],
    [
      'a subtree that changed all over is sent whole',
      '<div><a class="x">1</a><a class="x">2</a></div>',
      '<div><a class="y">3</a><a class="y">4</a></div>',
      (ops) =>
        expect(ops).toEqual([{ p: [0], tag: 'div', h: '<div><a class="y">3</a><a class="y">4</a></div>' }]),
    ],
    [
      'a text area is morphed as a whole',
      '<textarea id="t">a</textarea>',
      '<textarea id="t">ab</textarea>',
      (ops) => expect(ops).toEqual([{ p: [0], tag: 'textarea', h: '<textarea id="t">ab</textarea>' }]),
    ],
    [
      'svg attributes keep their case',
      '<svg viewBox="0 0 1 1"><use href="#i-a"></use></svg>',
      '<svg viewBox="0 0 2 2"><use href="#i-a"></use></svg>',
      (ops) => expect(ops).toEqual([{ p: [0], tag: 'svg', a: { viewBox: '0 0 2 2' } }]),
    ],
  ])('%s', (_name, before, after, check) => {
    check(roundTrip(before, after));
  });

  it('a hidden page that did not change costs nothing, however large', () => {
    const big = `<ul>${Array.from({ length: 500 }, (_, i) => `<li>row ${i}</li>`).join('')}</ul>`;
    const before = page('a', big, true) + page('b', '<p>1</p>');
    const after = page('a', big, true) + page('b', '<p>2</p>');
    const ops = roundTrip(before, after);
    // The unchanged page is passed over once its source compares equal. The path reads: second
    // page, its paragraph, its text.
    expect(ops).toEqual([{ p: [1, 0, 0], tag: '#text', t: '2' }]);
  });

  it('keeps kept children in order and matches across insertions and removals', () => {
    // 'a' matches as common head, then 'c' and 'd' form the longest common subsequence of the
    // rest. 'x' and 'y' get -1, and the removed 'b' simply appears nowhere.
    expect(matchChildren(['a', 'b', 'c', 'd'], ['a', 'x', 'c', 'd', 'y'])).toEqual([0, -1, 2, 3, -1]);
    expect(matchChildren(['a', 'b'], [])).toEqual([]);
    expect(matchChildren([], ['a'])).toEqual([-1]);
    // Kept children may not change their order, so a full reversal can keep just one of the three;
    // the other two are built anew.
    expect(matchChildren(['a', 'b', 'c'], ['c', 'b', 'a'])!.filter((i) => i >= 0)).toHaveLength(1);
  });

  it('turns any frame into any other', () => {
    const frame = frameHtml();
    fc.assert(
      fc.property(frame, frame, (before, after) => {
        // A failed expectation inside the round trip throws, and that is what makes the property
        // fail.
        roundTrip(before, after);
      }),
      { numRuns: 400 },
    );
  });
});
