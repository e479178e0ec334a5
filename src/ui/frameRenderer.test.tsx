/*
 * Checks renderPart against preact-render-to-string and against parseFrameTree. Fixed views, then
 * randomly generated ones, go through expectSame, which compares the HTML with the library's and
 * the directly built tree with the one parsed from that HTML. A separate test composes parts
 * through innerPart, joinParts and frameTreeOf, where nodes from several sources end up in one
 * tree.
 */
import fc from 'fast-check';
import { h, type ComponentChild } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { describeTree } from '../../test/support/ui/frameTreeCheck';
import { frameTreeOf, innerPart, joinParts, renderPart } from './frameRenderer';
import { parseFrameTree } from './frameTree';

/** Renders `view` both ways: the same HTML as the library, and the tree that HTML reads as. */
function expectSame(view: ComponentChild): void {
  const part = renderPart(view);
  // The library gets a wrapping div so that text, arrays and null can be rendered too; the slice
  // drops the 5 characters of `<div>` and the 6 of `</div>`, leaving '' for an empty view.
  expect(part.html).toBe(renderToString(h('div', null, view)).slice(5, -6));
  expect(describeTree(part.nodes)).toEqual(describeTree(parseFrameTree(part.html).root.children));
}

/**
 * The label and number are separate children but adjacent text: "r" and 1 must become the single
 * text node "r1".
 */
const Row = (props: { label: string; n: number }) => (
  <li class="row" data-n={props.n}>
    {props.label}
    {props.n}
  </li>
);
const Nothing = () => null;
/**
 * Bare text between two elements, returned as an array, so a component can yield several siblings.
 */
const Several = () => [<b key="a">a</b>, 'x', <i key="b">b</i>];

describe('rendering a frame to its HTML and tree in one pass', () => {
  // Each row aims at particular branches of the renderer. In the style row, for instance, width 10
  // becomes `width:10px;`, while opacity, `--x` and z-index get no unit and the null top is
  // dropped.
  it.each<[string, ComponentChild]>([
    [
      'texts side by side, numbers, entities',
      <p>
        {'a & b'}
        {1}
        {'<c>'}
        {' "q"'}
      </p>,
    ],
    [
      'styles with units, unitless figures and custom properties',
      <div style={{ width: 10, opacity: 0.5, '--x': 3, zIndex: 2, marginInlineStart: '4px', top: null }} />,
    ],
    [
      'class, className, for and htmlFor',
      <label className="a" htmlFor="f">
        {h('span', { class: 'b', className: 'c', for: 'x', htmlFor: 'y' })}
      </label>,
    ],
    [
      'booleans, empty values and aria texts',
      <input
        disabled
        readOnly={false}
        value=""
        aria-hidden={true}
        draggable={false}
        maxLength={5}
        tabIndex={0}
      />,
    ],
    [
      'svg attributes',
      <svg viewBox="0 0 1 1" strokeWidth={2}>
        <use xlinkHref="#i" fillOpacity={0.3} />
        <foreignObject>
          <div tabIndex={1} />
        </foreignObject>
      </svg>,
    ],
    [
      'a select value marking its option',
      <select value="b">
        <option value="a">A</option>
        <option value="b">B</option>
      </select>,
    ],
    ['a text area value', <textarea value={'x < y & z'} />],
    [
      'void elements closing themselves, even with empty children',
      <div>
        <br />
        <img src="i.png" alt="">
          {null}
        </img>
        <input>{[]}</input>
        <hr>{false}</hr>
      </div>,
    ],
    [
      'components, fragments, arrays and nothing',
      <ul>
        <Row label="r" n={1} />
        <Nothing />
        <Several />
        <>{[<Row key="2" label="s" n={2} />]}</>
      </ul>,
    ],
    [
      'handlers and keys left out',
      <button key="k" onClick={() => undefined} ref={null} type="button">
        go
      </button>,
    ],
    ['inner HTML given as text', <section dangerouslySetInnerHTML={{ __html: '<p>in<b>ner</b></p>text' }} />],
  ])('%s', (_name, view) => expectSame(view));

  it('takes the tree of a part used as inner HTML, and joins parts', () => {
    const body = renderPart(<p id="a">{'x'}</p>);
    // The section adopts the body's nodes, which keep pointing into the body's own HTML instead of
    // being parsed again.
    const wrapped = renderPart(<section id="s" dangerouslySetInnerHTML={innerPart(body)} />);
    const snack = renderPart(<div class="snack">hi</div>);
    const frame = frameTreeOf(joinParts([wrapped, snack]));
    expect(frame.html).toBe('<section id="s"><p id="a">x</p></section><div class="snack">hi</div>');
    // Offsets differ between the two trees: the paragraph starts at 0 in its own source but at 16
    // in the frame, after `<section id="s">`.
    expect(describeTree(frame.root.children)).toEqual(describeTree(parseFrameTree(frame.html).root.children));
    // Texts that would run together read as one: the joined tree is read from the HTML.
    const joined = joinParts([renderPart('a'), renderPart('b')]);
    expect(describeTree(joined.nodes)).toEqual([{ text: 'ab' }]);
  });

  it('writes what the library writes for any tree of elements, texts and attributes', () => {
    // With no required keys, any attribute may be absent. The values cover escaping, bare names
    // for '' and true, omission for false, and 0, which is still written.
    const attrs = fc.record(
      {
        id: fc.constantFrom('a', 'b & c'),
        class: fc.constantFrom('x', '"q"', ''),
        'data-game': fc.constantFrom('g1', '<g>'),
        hidden: fc.boolean(),
        value: fc.constantFrom('', 'v', 0),
        style: fc.constantFrom({ width: 3 }, { lineHeight: 1.5, color: 'red' }, 'color:blue'),
      },
      { requiredKeys: [] },
    );
    // Void tags and textarea also receive random children, which exercises the fallback that reads
    // the tree from the HTML.
    const tag = fc.constantFrom('div', 'span', 'li', 'p', 'input', 'br', 'textarea', 'svg', 'path');
    // Leaves come first in oneof because fast-check falls back to the first choice as depth grows
    // and, with cross-shrinking, shrinks towards it.
    const tree = fc.letrec<{ node: ComponentChild; list: ComponentChild[] }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.constantFrom<ComponentChild>('t', 'a & b', 7, null, false, ''),
        fc.tuple(tag, attrs, tie('list')).map(([t, a, kids]) => h(t, a, ...kids)),
        tie('list').map((kids) => <>{kids}</>),
      ),
      list: fc.array(tie('node'), { maxLength: 4 }),
    })).list;
    // expectSame returns nothing, so a run fails only when one of its expectations throws.
    fc.assert(
      fc.property(tree, (nodes) => expectSame(<>{nodes}</>)),
      { numRuns: 400 },
    );
  });
});
