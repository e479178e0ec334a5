import fc from 'fast-check';

/**
 * Small random frames: nested elements, texts with entities, fields, comments and text areas.
 * For a browser's parser pass tags that nest anywhere (a `p` inside a `p` is not read as written).
 */
export function frameHtml(tags: readonly string[] = ['div', 'span', 'li', 'p']): fc.Arbitrary<string> {
  const leaf = fc.oneof(
    fc.constantFrom('x', 'y', 'a &amp; b', '۱۲۳'),
    fc.constantFrom('<br>', '<input id="f" value="v">', '<!--c-->', '<textarea>t</textarea>'),
  );
  const tag = fc.constantFrom(...tags);
  const attrs = fc.constantFrom(
    '',
    ' id="k"',
    ' class="c"',
    ' data-game="g1"',
    ' data-h-click="3"',
    ' class="d"',
  );
  return fc.letrec<{ node: string; list: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.tuple(tag, attrs, tie('list')).map(([t, a, kids]) => `<${t}${a}>${kids}</${t}>`),
    ),
    list: fc.array(tie('node'), { maxLength: 4 }).map((kids) => kids.join('')),
  })).list;
}
