/*
 * Drives a fake clock by hand to check one-shot timers, periodic timers, delays and withTimeout
 * without waiting in real time. Each test builds its own clock, so neither time nor pending timers
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError, withTimeout } from './clock';
import { FakeClock } from '../../test/support/platform/fakeClock';

describe('FakeClock', () => {
  it('fires timers in due order and moves the wall clock with them', async () => {
    const clock = new FakeClock(1_000);
    const seen: string[] = [];
    clock.timeout(300, () => seen.push(`b@${clock.now()}`));
    clock.timeout(100, () => seen.push(`a@${clock.now()}`));
    const p = clock.periodic(250, () => seen.push(`p@${clock.now()}`));
    // Starting at 1000, this reaches 1600; the periodic timer would next fire at 1750, but it is
    // disposed before the second advance.
    await clock.advance(600);
    p.dispose();
    await clock.advance(1_000);
    expect(seen).toEqual(['a@1100', 'p@1250', 'b@1300', 'p@1500']);
    expect(clock.now()).toBe(2_600);
  });

  it('lets continuations after a delay run inside the same advance', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    void (async () => {
      await clock.delay(100);
      seen.push(clock.monotonic());
      await clock.delay(100);
      seen.push(clock.monotonic());
    })();
    await clock.advance(250);
    expect(seen).toEqual([100, 200]);
  });

  it('withTimeout rejects at the limit and ignores a late answer', async () => {
    const clock = new FakeClock();
    let resolveLate: (v: string) => void = () => undefined;
    const late = new Promise<string>((r) => (resolveLate = r));
    const guarded = withTimeout(clock, late, 3_000, 'relay');
    // The expectation is attached before the clock moves, because a promise that rejects during
    // the advance with no handler would count as an unhandled rejection.
    const outcome = expect(guarded).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(2_999);
    await clock.advance(1);
    await outcome;
    resolveLate('too late');
    await expect(withTimeout(clock, Promise.resolve('ok'), 10)).resolves.toBe('ok');
  });

  it('delay rejects when aborted', async () => {
    const clock = new FakeClock();
    const ac = new AbortController();
    const p = clock.delay(1_000, ac.signal);
    const outcome = expect(p).rejects.toMatchObject({ name: 'AbortError' });
    ac.abort();
    await outcome;
    // An aborted delay must also drop its timer, not just reject.
    expect(clock.pendingTimers).toBe(0);
  });
});
