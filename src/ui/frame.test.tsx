/*
 * Renders small views and checks that their event props become numbered `data-h-` attributes while
 * the functions stay in the frame's handler map, where `FrameHistory` finds them again. Most tests
 * read an id out of the parsed HTML and call the function stored under it. A builder given no
 * `HandlerIds` numbers from 1, so separate frames share ids; one that is given it carries ids
 * over, with `begin` called before the render and `end` after it. One test replaces Preact's
 * process-wide vnode hook and has to put it back.
 */
import { options, type VNode } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { FrameBuilder, FrameHistory, HandlerIds, renderFrame } from './frame';
import { parseHtml, querySelectorAll } from './htmlTree';

/**
 * `onPick` is no event prop and `Row` is no string type, so the builder's hook leaves this
 * function alone. The swap happens on the inner button, whose element is created when the renderer
 * calls `Row`.
 */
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
    // Case is ignored, so this catches a leftover `onClick` prop name as well as the source text
    // of a function.
    expect(frame.html).not.toMatch(/=>|function|onclick|oninput/i);
    const tree = parseHtml(frame.html);
    const attrs = ['submit', 'input', 'change', 'keydown', 'click', 'visible', 'longpress', 'pullrefresh'];
    for (const kind of attrs) expect(querySelectorAll(tree, `[data-h-${kind}]`).length).toBeGreaterThan(0);
    // Ids are unique within a frame and map back to the right function.
    const ids = [...frame.html.matchAll(/data-h-[a-z]+="(\d+)"/g)].map((m) => Number(m[1]));
    expect(new Set(ids).size).toBe(ids.length);
    // Both rows run the same code in `Row`, so only the closure tells them apart. Calling the
    // handler found through y's own id must push 'y' and nothing else; it never reads its event,
    // so an empty object will do.
    const y = querySelectorAll(tree, 'button').find((b) => b.children[0] === 'y')!;
    frame.handlers.get(Number(y.attrs.get('data-h-click')))!.fn({} as never);
    expect(picked).toEqual(['y']);
    // The ampersand has to survive escaping on the way into the HTML and decoding on the way out.
    expect(querySelectorAll(tree, 'input[name=q]')[0]!.attrs.get('value')).toBe('a&b');
  });

  it('numbers handlers from 1 in every frame so an unchanged page keeps its attributes', () => {
    const view = () => <button onClick={() => {}}>ok</button>;
    // Each render creates a new arrow function, yet both buttons get `data-h-click="1"`, and the
    // frame number does not appear in the HTML.
    expect(renderFrame(1, view).html).toBe(renderFrame(2, view).html);
  });

  it('keeps one id sequence across the parts of a frame and records each part’s owner', () => {
    const b = new FrameBuilder(3);
    const a = { mounted: true };
    // Both `html` calls draw on the builder's one counter and one handler map. If the second part
    // started at 1 again, its handler would replace the first one's once the parts are joined.
    const first = b.html(() => <button onClick={() => {}}>a</button>, a);
    const second = b.html(() => <button onClick={() => {}}>b</button>);
    const frame = b.finish(first + second, 't');
    expect([...frame.handlers.keys()]).toEqual([1, 2]);
    expect(frame.handlers.get(1)!.owner).toBe(a);
    // With no owner passed the entry holds null, which `lookup` treats as never closed.
    expect(frame.handlers.get(2)!.owner).toBeNull();
  });

  it('keeps handler ids from frame to frame when a handler appears before them, and never reuses one', () => {
    const ids = new HandlerIds();
    // Owners are told apart by object identity, so all five renders must pass this same object; a
    // new one each time would change every handler's key.
    const owner = { mounted: true };
    const render = (n: number, extra: boolean, games: string[]) => {
      ids.begin(n);
      // A new builder per frame restarts the count of repeated identities, while `ids` lives on
      // across the renders.
      const b = new FrameBuilder(n, ids);
      const html = b.html(
        () => (
          <div>
            {extra ? <button onClick={() => {}}>تازه</button> : null}
            {games.map((g) => (
              <div key={g} data-game={g} onClick={() => g}>
                <button data-pin={g} onClick={() => g}>
                  سنجاق
                </button>
              </div>
            ))}
            <button id="next" onClick={() => {}}>
              بعدی
            </button>
          </div>
        ),
        owner,
      );
      const frame = b.finish(html, '');
      // Drops the keys last used before frame n - 1, so a handler may miss one frame and still get
      // its old id back.
      ids.end();
      const tree = parseHtml(frame.html);
      const byText = new Map<string, string>();
      for (const el of querySelectorAll(tree, '[data-h-click]')) {
        const game = el.attrs.get('data-game');
        const parent = el.parent?.attrs.get('data-game');
        // Names each element by its role, not its id, so frames can be compared: a tile has its
        // own `data-game`, a pin borrows its parent's, the last button has an id, and the extra
        // button has none of these.
        const what = game ? `tile ${game}` : parent ? `pin ${parent}` : (el.attrs.get('id') ?? 'new');
        byText.set(what, el.attrs.get('data-h-click')!);
      }
      return { frame, byText };
    };
    // Children are created before their parents, so the ids here are pin a 1, tile a 2, pin b 3,
    // tile b 4 and next 5. In frame 2 the extra button is created first but gets 6, and the others
    // keep theirs although the games changed places.
    const one = render(1, false, ['a', 'b']);
    const two = render(2, true, ['b', 'a']);
    // Every element of the first frame kept its id; the new button got one no element had.
    for (const [what, id] of one.byText) expect(two.byText.get(what), what).toBe(id);
    const fresh = [...two.frame.handlers.keys()].filter((id) => ![...one.frame.handlers.keys()].includes(id));
    expect(fresh).toHaveLength(1);
    // Each id still calls its own element's function.
    const tile = Number(two.byText.get('tile b'));
    expect(two.frame.handlers.get(tile)!.fn({} as never)).toBe('b');
    // Two frames without it, the new button's id is gone for good: back again, it gets another.
    render(3, false, ['a', 'b']);
    // The extra button was last used in frame 2. `end` in frame 3 keeps it, as 2 < 2 is false;
    // `end` in frame 4 drops it, as 2 < 3. The counter never goes back, so frame 5 gives it 7.
    render(4, false, ['a', 'b']);
    const five = render(5, true, ['a', 'b']);
    expect([...five.frame.handlers.keys()]).not.toContain(fresh[0]);
    expect(new Set(five.frame.handlers.keys()).size).toBe(five.frame.handlers.size);
  });

  it('does not touch elements made outside a frame', () => {
    const fn = vi.fn();
    const el = <button onClick={fn}>x</button>;
    // A builder's hook is set only while its `part` runs, so an element created here keeps its
    // function.
    expect((el.props as Record<string, unknown>).onClick).toBe(fn);
  });
  it('leaves Preact’s vnode hook as it found it, passes every vnode on to it, and swaps only the innermost part’s handlers', () => {
    const seen: string[] = [];
    const hooks = options as { vnode?: (vnode: VNode) => void };
    const before = hooks.vnode;
    // Stands in for a hook set before any builder's. It records string types only, which leaves
    // out the fragment that `part` wraps around a view.
    const theirs = (vnode: VNode) => {
      if (typeof vnode.type === 'string') seen.push(vnode.type);
    };
    hooks.vnode = theirs;
    try {
      const outer = new FrameBuilder(1);
      let inner: FrameBuilder | null = null;
      let innerHtml = '';
      const html = outer.html(() => {
        // This builder renders while the outer one's hook is set. It takes the stored outer hook
        // from that one, so `b` goes straight to `theirs` and its click is not registered with the
        // outer builder.
        inner = new FrameBuilder(2);
        innerHtml = inner.html(() => <b onClick={() => undefined}>in</b>);
        return <i onClick={() => undefined}>out</i>;
      });
      expect(hooks.vnode).toBe(theirs);
      expect(seen).toEqual(['b', 'i']);
      expect(html).toBe('<i data-h-click="1">out</i>');
      expect(innerHtml).toBe('<b data-h-click="1">in</b>');
      expect(outer.finish(html, '').handlers.size).toBe(1);
      expect(inner!.finish(innerHtml, '').handlers.size).toBe(1);
      // A view that throws leaves the hook as it was too.
      expect(() =>
        outer.html(() => {
          // Thrown inside `part`'s try block, so its `finally` has to restore the hook.
          throw new Error('view failed');
        }),
      ).toThrow('view failed');
      expect(hooks.vnode).toBe(theirs);
    } finally {
      // The options object is shared by the whole process; without this the recording hook would
      // stay on for the tests that follow.
      hooks.vnode = before;
    }
  });
});

describe('frame history', () => {
  // Every frame made here has a single handler with id 1, so only the frame number can tell which
  // function an event means.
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
    // Asked while only two frames are held; adding the third pushes frame 1 out.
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
    // The owner is asked at lookup time, so closing it after the frame was added still silences
    // its handlers.
    closed.mounted = false;
    expect(history.lookup(2, 1, 'click')).toBeNull();
  });
});
