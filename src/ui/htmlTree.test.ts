/*
 * Parses one fixture page and checks selector matching and entity decoding against it, so a change
 * to the fixture shifts the expected match counts.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, parseHtml, querySelectorAll, textContent } from './htmlTree';

describe('html tree', () => {
  const html =
    '<div id="a" class="x y"><input name="n" value="&quot;hi&quot; &amp; &lt;b&gt;"/><img src="/i"><p data-k="1">سلام<br/>دنیا &#1777;&#x6F2;</p></div><section><p class="x">two</p></section>';
  const tree = parseHtml(html);

  it.each([
    ['#a', 1],
    ['.x', 2],
    ['div.x.y', 1],
    ['p', 2],
    ['div p', 1],
    ['section .x', 1],
    ['[data-k]', 1],
    ['[data-k="1"]', 1],
    ['[data-k=2]', 0],
    ['input[name=n]', 1],
    ['div img', 1],
  ])('%s matches %i element(s)', (selector, count) => {
    expect(querySelectorAll(tree, selector)).toHaveLength(count);
  });

  it('decodes entities in text and attributes and handles void elements', () => {
    expect(querySelectorAll(tree, 'input')[0]!.attrs.get('value')).toBe('"hi" & <b>');
    // The `br` adds no text, so the words on either side join without a space. The two digits
    // cover both numeric forms, decimal 1777 and hexadecimal 6F2.
    expect(textContent(querySelectorAll(tree, '[data-k]')[0]!)).toBe('سلامدنیا ۱۲');
    expect(querySelectorAll(tree, 'img')[0]!.children).toHaveLength(0);
    expect(decodeEntities('&unknown; &#65;')).toBe('&unknown; A');
  });
});
