/*
 * Drives `SnackQueue` on a fake clock and reads back the shown message, the waiting texts and the
 * number of change callbacks. Time moves only through `clock.advance`, so stopping 1 ms before
 * `SNACK_DURATION_MS` and then adding that 1 ms pins the exact moment of each switch.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { SNACK_DURATION_MS, SnackQueue } from './snack';

describe('snack messages', () => {
  const setup = () => {
    const clock = new FakeClock();
    let changes = 0;
    const q = new SnackQueue(clock, () => changes++);
    return { clock, q, changes: () => changes };
  };

  it('shows each message for 4 s, one after another', async () => {
    const { clock, q, changes } = setup();
    q.show('یک');
    q.show('دو');
    q.show('سه');
    const seen: (string | undefined)[] = [];
    for (let t = 0; t < 4; t++) {
      seen.push(q.current?.text);
      await clock.advance(SNACK_DURATION_MS - 1);
      expect(q.current?.text).toBe(seen[t]);
      await clock.advance(1);
    }
    expect(seen).toEqual(['یک', 'دو', 'سه', undefined]);
    // Three starts plus the final switch to nothing make four; queueing a message behind the shown
    // one reports no change.
    expect(changes()).toBe(4);
  });

  it('"replace" hides the current one and shows the new one for a full 4 s; the queue follows', async () => {
    const { clock, q } = setup();
    q.show('اول');
    q.show('در صف');
    await clock.advance(3000);
    const before = q.current!.id;
    // The old timer has 1000 ms left here. `show` must dispose it, or it would cut the new message
    // short.
    q.show('فوری', { replace: true });
    expect(q.current!.text).toBe('فوری');
    expect(q.current!.id).not.toBe(before);
    await clock.advance(SNACK_DURATION_MS - 1);
    expect(q.current!.text).toBe('فوری');
    await clock.advance(1);
    expect(q.current!.text).toBe('در صف');
  });

  it('a repeat of the shown text replaces it for a fresh 4 s; a repeat of a waiting text is not queued twice', async () => {
    const { clock, q } = setup();
    q.show('ذخیره شد');
    const a = q.current!.id;
    await clock.advance(3000);
    q.show('ذخیره شد');
    // A new message (the shell sees a new id) that starts its own 4 s, with nothing behind it.
    expect(q.current!.id).not.toBe(a);
    expect(q.pending).toEqual([]);
    await clock.advance(SNACK_DURATION_MS - 1);
    expect(q.current?.text).toBe('ذخیره شد');
    await clock.advance(1);
    expect(q.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);

    q.show('اول');
    q.show('دوم');
    q.show('دوم');
    q.show('دوم', { error: true });
    // A waiting duplicate must match in both text and error flag, so the error variant is queued
    // as a second entry while the plain repeat is dropped.
    expect(q.pending).toEqual(['دوم', 'دوم']);
    q.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
