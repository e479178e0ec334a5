/*
 * Checks the order of the system clock's timeouts on real time.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from './clock';

describe('system clock', () => {
  it('runs a zero timeout at once, before a 20 ms one, after what is already queued, and not at all once disposed', async () => {
    const order: string[] = [];
    systemClock.timeout(20, () => order.push('20 ms'));
    systemClock.timeout(0, () => order.push('now'));
    systemClock.timeout(0, () => order.push('dropped')).dispose();
    queueMicrotask(() => order.push('microtask'));
    // Waits well past 20 ms, so a disposed callback that still ran would show up in `order`.
    await new Promise((r) => setTimeout(r, 60));
    expect(order).toEqual(['microtask', 'now', '20 ms']);
  });
});
