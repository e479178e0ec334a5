import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { UiApp } from './app';
import type { LifecycleState } from './lifecycle';

type Step = ['show' | 'hide' | 'gone', 'a' | 'b'];

/**
 * The shells are plain objects because only their identity matters. `heard` is subscribed before
 * any listener a test adds, which fixes its place in the calling order.
 */
function lifecycleApp() {
  const errors: unknown[] = [];
  const app = new UiApp({ clock: new FakeClock(), onError: (e) => errors.push(e) });
  const heard: LifecycleState[] = [];
  app.onLifecycle((s) => heard.push(s));
  const shells = { a: {}, b: {} };
  const run = (steps: Step[]) => {
    for (const [what, who] of steps) {
      if (what === 'gone') app.shellGone(shells[who]);
      else app.shellVisibility(shells[who], what === 'show');
    }
  };
  return { app, heard, run, errors };
}

describe('app lifecycle over the shells', () => {
  // Each row gives a name, the steps, the final state and the changes heard. The initial `resumed`
  // is not announced, so a sequence can only begin with `paused`. In the repeated-reports row, the
  // first hide gives `paused`, the first show gives `resumed`, and the other four steps change
  // nothing.
  it.each<[string, Step[], LifecycleState, LifecycleState[]]>([
    ['no shell has reported yet', [], 'resumed', []],
    ['one visible shell', [['show', 'a']], 'resumed', []],
    ['the only shell hides', [['hide', 'a']], 'paused', ['paused']],
    [
      'two shells, one hides',
      [
        ['show', 'a'],
        ['show', 'b'],
        ['hide', 'a'],
      ],
      'resumed',
      [],
    ],
    [
      'two shells, both hide',
      [
        ['show', 'a'],
        ['show', 'b'],
        ['hide', 'a'],
        ['hide', 'b'],
      ],
      'paused',
      ['paused'],
    ],
    [
      'the visible shell disconnects, the other is hidden',
      [
        ['hide', 'a'],
        ['show', 'b'],
        ['gone', 'b'],
      ],
      'paused',
      ['paused', 'resumed', 'paused'],
    ],
    [
      'every shell disconnects',
      [
        ['show', 'a'],
        ['show', 'b'],
        ['gone', 'a'],
        ['gone', 'b'],
      ],
      'paused',
      ['paused'],
    ],
    [
      'a hidden shell disconnects, a visible one stays',
      [
        ['show', 'a'],
        ['hide', 'b'],
        ['gone', 'b'],
      ],
      'resumed',
      [],
    ],
    [
      'a shell comes back after all had gone',
      [
        ['show', 'a'],
        ['gone', 'a'],
        ['show', 'b'],
      ],
      'resumed',
      ['paused', 'resumed'],
    ],
    [
      'repeated reports of the same state',
      [
        ['hide', 'a'],
        ['hide', 'a'],
        ['hide', 'b'],
        ['show', 'a'],
        ['show', 'a'],
        ['show', 'b'],
      ],
      'resumed',
      ['paused', 'resumed'],
    ],
    [
      'a shell that never reported goes',
      [
        ['show', 'a'],
        ['gone', 'b'],
      ],
      'resumed',
      [],
    ],
  ])('%s', (_name, steps, state, heard) => {
    const t = lifecycleApp();
    t.run(steps);
    expect(t.app.lifecycle.state).toBe(state);
    expect(t.heard).toEqual(heard);
  });

  it('a failing listener is reported and the others still hear; a disposed one hears nothing', () => {
    const t = lifecycleApp();
    t.app.onLifecycle(() => {
      throw new Error('listener broke');
    });
    const late: LifecycleState[] = [];
    const sub = t.app.lifecycle.onChange((s) => late.push(s));
    t.run([['hide', 'a']]);
    // Disposed between the two changes, so `late` has only the first while `heard` has both.
    sub.dispose();
    t.run([['show', 'a']]);
    expect(t.heard).toEqual(['paused', 'resumed']);
    expect(late).toEqual(['paused']);
    // One error for each change, `paused` and `resumed`: a listener that throws stays subscribed.
    expect(t.errors).toHaveLength(2);
  });

  it('a listener that changes the state again leaves everyone with the newest state', () => {
    const t = lifecycleApp();
    const shell = {};
    t.app.onLifecycle((s) => {
      // Reporting from inside a listener starts a nested round that tells everyone `resumed`. The
      // outer `paused` round then stops before it reaches `last`, which therefore hears a single
      // state. The listener reacts only to `paused`, so it doesn't recurse further.
      if (s === 'paused') t.app.shellVisibility(shell, true);
    });
    const last: LifecycleState[] = [];
    t.app.onLifecycle((s) => last.push(s));
    t.run([['hide', 'a']]);
    expect(t.app.lifecycle.state).toBe('resumed');
    expect(last).toEqual(['resumed']);
  });

  it('a closed app ignores the shells and tells no one', () => {
    const t = lifecycleApp();
    t.app.close();
    t.run([['hide', 'a']]);
    // The state keeps the value it had at closing, although the only report says hidden.
    expect(t.app.lifecycle.state).toBe('resumed');
    expect(t.heard).toEqual([]);
  });
});
