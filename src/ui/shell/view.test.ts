// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { diffFrames, parseFrameTree } from '../framePatch';
import type { FrameMessage, PatchMessage } from './messages';
import { initView, type View } from './view';

/**
 * Feeds whole frames and patches to initView and checks the resulting DOM, the frame number and
 * the calls to requestWhole, which wholeAsked counts. Patches are diffed from two pieces of
 * markup, and show takes one only when no whole frame is awaited and its base is the frame shown.
 */
let root: HTMLElement;
let view: View;
let wholeAsked: number;

beforeEach(() => {
  document.body.innerHTML = '<div id="zf-app"></div>';
  root = document.getElementById('zf-app')!;
  wholeAsked = 0;
  view = initView({ root, requestWhole: () => wholeAsked++ });
});

const frame = (n: number, html: string): FrameMessage => ({ v: 1, t: 'frame', n, html, title: `t${n}` });
/**
 * Pass as from the markup that frame base showed, since the operations are worked out against it.
 */
const patch = (n: number, base: number, from: string, to: string): PatchMessage => ({
  v: 1,
  t: 'patch',
  n,
  base,
  ops: diffFrames(parseFrameTree(from), parseFrameTree(to)),
  title: `t${n}`,
});
const shown = () => document.documentElement.dataset.zfFrame;

describe('the shell showing frames', () => {
  it('shows a whole frame, then patches made on it, and says which frame it shows', () => {
    const one = '<p id="a">1</p><ul><li>x</li></ul>';
    const two = '<p id="a">2</p><ul><li>x</li><li>y</li></ul>';
    // A new view already awaits a whole frame, so this patch is dropped without a request and
    // wholeAsked is still 0 at the end.
    expect(view.show(patch(2, 1, one, two))).toBeNull(); // nothing whole shown yet
    expect(view.show(frame(1, one))).toEqual([{ node: root, deep: true }]);
    const touched = view.show(patch(2, 1, one, two))!;
    expect(root.innerHTML).toBe(two);
    expect(touched.map((t) => t.node.nodeName)).toContain('LI');
    expect([view.frameNo, shown(), document.title]).toEqual([2, '2', 't2']);
    expect(wholeAsked).toBe(0);
  });

  it('asks for the whole state when a patch does not fit, and applies none until it comes', () => {
    const one = '<p>1</p>';
    view.show(frame(1, one));
    // Base 2 does not match frame 1, which triggers the single request; the next patch returns
    // early and adds none.
    expect(view.show(patch(3, 2, '<p>2</p>', '<p>3</p>'))).toBeNull();
    expect(wholeAsked).toBe(1);
    // Even a patch on the frame shown waits now: what is shown may be anything.
    expect(view.show(patch(2, 1, one, '<p>2</p>'))).toBeNull();
    expect(root.innerHTML).toBe(one);
    // The counter lives on the html element, which beforeEach does not reset, so a mismatch in an
    // earlier test would raise this number.
    expect(document.documentElement.dataset.zfResyncs).toBe('1');
    view.show(frame(4, '<p>4</p>'));
    expect(view.show(patch(5, 4, '<p>4</p>', '<p>5</p>'))).not.toBeNull();
    expect(root.innerHTML).toBe('<p>5</p>');
  });

  it('a new connection waits for a whole frame', () => {
    view.show(frame(1, '<p>1</p>'));
    view.expectWhole();
    // Base 1 matches the frame shown, so only expectWhole can be what holds the patch back.
    expect(view.show(patch(2, 1, '<p>1</p>', '<p>2</p>'))).toBeNull();
  });

  it('a whole frame leaves what is typed into the focused field, and its value attribute follows the engine', () => {
    view.show(frame(1, '<input id="f" value="ab"><input id="g" value="1">'));
    const [f, g] = [
      document.getElementById('f') as HTMLInputElement,
      document.getElementById('g') as HTMLInputElement,
    ];
    f.focus();
    f.value = 'abc typed';
    g.value = '2 typed';
    view.show(frame(2, '<input id="f" value="abc"><input id="g" value="3">'));
    // The attribute is copied onto the focused field before the morph, while its typed value is
    // left alone; g is not focused, so it takes the frame's 3.
    expect([f.value, f.getAttribute('value')]).toEqual(['abc typed', 'abc']);
    expect(g.value).toBe('3');
  });

  it('keeps what a secret field holds through frames that never carry it', () => {
    const html = (n: number) => `<p>${n}</p><input id="pw" data-zf-secret type="password">`;
    view.show(frame(1, html(1)));
    (document.getElementById('pw') as HTMLInputElement).value = 'hunter2';
    // Both the whole frame and the patch run inside keepSecretFields, which notes values by id and
    // writes back any that changed, so the field needs an id.
    view.show(frame(2, html(2)));
    view.show(patch(3, 2, html(2), html(3)));
    expect((document.getElementById('pw') as HTMLInputElement).value).toBe('hunter2');
  });
});
