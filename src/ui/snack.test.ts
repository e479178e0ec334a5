/*
 * Drives SnackQueue on a fake clock, so display times are stepped through to the millisecond
 * without real waiting. Each test gets its own clock, queue and change counter from setup, then
 * advances time and reads the current message.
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
    // Three messages starting plus the final hide make four notifications; queueing behind a shown
    // message sends none.
    expect(changes()).toBe(4);
  });

  it('"replace" hides the current one and shows the new one for a full 4 s; the queue follows', async () => {
    const { clock, q } = setup();
    q.show('اول');
    q.show('در صف');
    // Leaves 1000 ms on the first message's timer. If replacing did not cancel it, it would fire
    // early and the check just before the full four seconds would fail.
    await clock.advance(3000);
    const before = q.current!.id;
    q.show('فوری', { replace: true });
    expect(q.current!.text).toBe('فوری');
    expect(q.current!.id).not.toBe(before);
    await clock.advance(SNACK_DURATION_MS - 1);
    expect(q.current!.text).toBe('فوری');
    await clock.advance(1);
    expect(q.current!.text).toBe('در صف');
  });

  it('the same text twice is two messages with their own ids', async () => {
    const { clock, q } = setup();
    q.show('ذخیره شد');
    const a = q.current!.id;
    q.show('ذخیره شد');
    await clock.advance(SNACK_DURATION_MS);
    expect(q.current!.id).not.toBe(a);
    expect(clock.pendingTimers).toBe(1);
    q.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
