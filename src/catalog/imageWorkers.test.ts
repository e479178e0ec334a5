/*
 * Checks that the shared workers take each item once, respect the concurrency limit, survive a
 * failing item and stop when told to. Tests that need overlapping work wait on a fake clock, which
 * they advance by hand before awaiting the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { runSharedWorkers } from './imageWorkers';

describe('runSharedWorkers', () => {
  it('takes every item once with at most three in flight', async () => {
    const clock = new FakeClock();
    const items = Array.from({ length: 10 }, (_, i) => i);
    const seen: number[] = [];
    let inFlight = 0;
    let peak = 0;
    const done = runSharedWorkers(items, 3, async (item) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Delays of 10, 17 or 24 make items finish out of order, so the result is sorted before
      // comparison.
      await clock.delay(10 + (item % 3) * 7);
      seen.push(item);
      inFlight--;
    });
    await clock.advance(1_000);
    await done;
    expect(peak).toBe(3);
    expect([...seen].sort((a, b) => a - b)).toEqual(items);
  });

  it('keeps going past a failing item', async () => {
    const seen: number[] = [];
    await runSharedWorkers([1, 2, 3, 4], 3, (item) => {
      // The worker catches this rejection, so the outer promise still resolves.
      if (item === 2) return Promise.reject(new Error('bad'));
      seen.push(item);
      return Promise.resolve();
    });
    expect(seen.sort()).toEqual([1, 3, 4]);
  });

  it('stops taking items once no longer alive', async () => {
    const clock = new FakeClock();
    let alive = true;
    const started: number[] = [];
    const done = runSharedWorkers(
      [1, 2, 3, 4, 5, 6, 7],
      3,
      async (item) => {
        started.push(item);
        await clock.delay(10);
      },
      () => alive,
    );
    // At 5 the first three items are still inside their delay of 10. They finish, then each worker
    // sees alive as false and takes nothing more.
    await clock.advance(5);
    alive = false;
    await clock.advance(100);
    await done;
    expect(started).toEqual([1, 2, 3]);
  });

  it('finishes at once for an empty list', async () => {
    // One worker starts even for no items, and ends at its first check.
    await expect(runSharedWorkers([], 3, () => Promise.resolve())).resolves.toBeUndefined();
  });
});
