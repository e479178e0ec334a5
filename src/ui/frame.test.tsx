import { describe, expect, it, vi } from 'vitest';
import { FrameBuilder, FrameHistory, renderFrame } from './frame';
import { parseHtml, querySelectorAll } from './htmlTree';

function Row(props: { label: string; onPick: () => void }) {
  return (
    <li>
      <button onClick={props.onPick}>{props.label}</button>
    </li>
  );
}

describe('frame rendering', () => {
  it('swaps every event prop for a handler id, also inside components, and keeps functions out of the HTML', () => {
    const picked: string[] = [];
    const frame = renderFrame(7, () => (
      <form onSubmit={() => picked.push('submit')}>
        <input name="q" value="a&b" onInput={(e) => picked.push(`input:${e.currentTarget.value}`)} />
        <input name="c" type="checkbox" onChange={(e) => picked.push(`checked:${e.currentTarget.checked}`)} />
        <input name="k" onKeyDown={(e) => picked.push(`key:${e.key}`)} />
        <ul>
          {['x', 'y'].map((l) => (
            <Row key={l} label={l} onPick={() => picked.push(l)} />
          ))}
        </ul>
        <div class="end" onVisible={() => picked.push('visible')} onLongPress={() => picked.push('long')} />
        <div class="list" onPullRefresh={() => picked.push('pull')} />
      </form>
    ));
    expect(frame.n).toBe(7);
    expect(frame.html).not.toMatch(/=>|function|onclick|oninput/i);
    const tree = parseHtml(frame.html);
    const attrs = ['submit', 'input', 'change', 'keydown', 'click', 'visible', 'longpress', 'pullrefresh'];
    for (const kind of attrs) expect(querySelectorAll(tree, `[data-h-${kind}]`).length).toBeGreaterThan(0);
    // Ids are unique within a frame and map back to the right function.
    const ids = [...frame.html.matchAll(/data-h-[a-z]+="(\d+)"/g)].map((m) => Number(m[1]));
    expect(new Set(ids).size).toBe(ids.length);
    const y = querySelectorAll(tree, 'button').find((b) => b.children[0] === 'y')!;
    frame.handlers.get(Number(y.attrs.get('data-h-click')))!.fn({} as never);
    expect(picked).toEqual(['y']);
    expect(querySelectorAll(tree, 'input[name=q]')[0]!.attrs.get('value')).toBe('a&b');
  });

  it('numbers handlers from 1 in every frame so an unchanged page keeps its attributes', () => {
    const view = () => <button onClick={() => {}}>ok</button>;
    expect(renderFrame(1, view).html).toBe(renderFrame(2, view).html);
  });

  it('keeps one id sequence across the parts of a frame and records each part’s owner', () => {
    const b = new FrameBuilder(3);
    const a = { mounted: true };
    const first = b.html(() => <button onClick={() => {}}>a</button>, a);
    const second = b.html(() => <button onClick={() => {}}>b</button>);
    const frame = b.finish(first + second, 't');
    expect([...frame.handlers.keys()]).toEqual([1, 2]);
    expect(frame.handlers.get(1)!.owner).toBe(a);
    expect(frame.handlers.get(2)!.owner).toBeNull();
  });

  it('does not touch elements made outside a frame', () => {
    const fn = vi.fn();
    const el = <button onClick={fn}>x</button>;
    expect((el.props as Record<string, unknown>).onClick).toBe(fn);
  });
});

describe('frame history', () => {
  const frameWith = (n: number, fn: () => void, owner = { mounted: true }) => {
    const b = new FrameBuilder(n);
    return b.finish(
      b.html(() => <button onClick={fn}>x</button>, owner),
      '',
    );
  };

  it('finds handlers of the last two frames only, by matching kind, for owners still shown', () => {
    const history = new FrameHistory();
    const fns = [vi.fn(), vi.fn(), vi.fn()];
    const closed = { mounted: true };
    history.add(frameWith(1, fns[0]!));
    history.add(frameWith(2, fns[1]!, closed));
    expect(history.lookup(1, 1, 'click')).toBe(fns[0]);
    history.add(frameWith(3, fns[2]!));
    const cases: [number, number, 'click' | 'input', unknown][] = [
      [3, 1, 'click', fns[2]],
      [2, 1, 'click', fns[1]],
      [1, 1, 'click', null], // older than the last two
      [3, 9, 'click', null], // unknown id
      [3, 1, 'input', null], // wrong kind
      [99, 1, 'click', null], // unknown frame
    ];
    for (const [frame, id, kind, expected] of cases) expect(history.lookup(frame, id, kind)).toBe(expected);
    closed.mounted = false;
    expect(history.lookup(2, 1, 'click')).toBeNull();
  });
});
