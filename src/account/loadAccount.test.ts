/*
 * Runs loadAccount and refreshUnread against a fake clock and an API that answers from a table
 * keyed by path. setup returns a context whose closures share one mounted flag, one redraw counter
 * and one list of asked paths, so a test can change or inspect them while a load is under way. The
 * timed tests start a load without awaiting it, advance the clock, and only then await the load.
 * Awaiting first would hang where a read never answers, because the time limit alone ends it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { MemorySettingsStore } from '../platform/stores';
import { REFERRAL_PATH, SUBSCRIPTION_PATH } from './accountRecords';
import { ACCOUNT_READ_LIMIT_MS, loadAccount, type AccountFields } from './loadAccount';
import { markRead, refreshUnread } from './notifications';

/**
 * A plain object resolves at once, an Error rejects, 'never' stays pending, and the afterMs form
 * resolves through the fake clock.
 */
type Answer = JsonObject | Error | 'never' | { readonly afterMs: number; readonly value: JsonObject };

function setup(answers: Record<string, Answer>) {
  const clock = new FakeClock();
  const asked: string[] = [];
  const api = {
    getJson: (path: string) => {
      // Recorded before the answer is chosen, so reads that fail or hang are listed too.
      asked.push(path);
      const a = answers[path];
      if (a === 'never') return new Promise<JsonObject>(() => undefined);
      // 'never' has to be handled before this test, since the `in` operator throws on a string.
      if (a !== undefined && !(a instanceof Error) && 'afterMs' in a) {
        const { afterMs, value } = a as { afterMs: number; value: JsonObject };
        return new Promise<JsonObject>((resolve) => clock.timeout(afterMs, () => resolve(value)));
      }
      // A path without an entry rejects, so a test must script each read it expects to succeed.
      if (a === undefined || a instanceof Error) return Promise.reject(a ?? new Error('no answer'));
      return Promise.resolve(a);
    },
    postJson: () => Promise.reject(new Error('not here')),
  };
  let mounted = true;
  let redraws = 0;
  const ctx = {
    api,
    clock,
    // Reads the variable at each call, so unmount() takes effect at the load's next check.
    isMounted: () => mounted,
    redraw: () => void (redraws += 1),
  };
  return {
    clock,
    asked,
    ctx,
    unmount: () => (mounted = false),
    // A getter gives the current count; a plain property would stay at the 0 it was built with.
    get redraws() {
      return redraws;
    },
  };
}

/**
 * A new object for each test, because loadAccount writes into the state it is given.
 */
const loaded = (): AccountFields => ({
  subscription: { active: true, remainingSeconds: 86_400, plan: null },
  referral: { link: 'old', rewardDays: 7, registeredCount: 0, rewardedCount: 0, earnedDays: 0 },
  accountLoad: 'idle',
});

describe('loadAccount', () => {
  it('fills both records and ends the awaited load', async () => {
    const s = setup({
      [SUBSCRIPTION_PATH]: { active: true, remainingSeconds: 172_800 },
      [REFERRAL_PATH]: { link: 'L' },
    });
    const state: AccountFields = { subscription: null, referral: null, accountLoad: 'awaited' };
    await loadAccount(state, s.ctx);
    expect(s.asked).toEqual([SUBSCRIPTION_PATH, REFERRAL_PATH]);
    expect(state.subscription?.remainingSeconds).toBe(172_800);
    expect(state.referral?.link).toBe('L');
    expect(state.accountLoad).toBe('idle');
  });

  it.each([
    [
      'a failing subscription read',
      { [SUBSCRIPTION_PATH]: new Error('500'), [REFERRAL_PATH]: new Error('500') },
    ],
    ['reads slower than the limit', { [SUBSCRIPTION_PATH]: 'never', [REFERRAL_PATH]: 'never' }],
  ] as const)('%s keeps the values the page had', async (_name, answers) => {
    const s = setup(answers);
    const state = loaded();
    // The copy is shallow, so the toBe checks below prove that the very same record objects stayed
    // in place.
    const before = { ...state };
    const running = loadAccount(state, s.ctx);
    // The phase is set before the first await, so it shows as soon as the call returns its
    // promise.
    expect(state.accountLoad).toBe('loading');
    // The referral's limit starts when the subscription read has ended, so two silent reads need
    // 8000 ms twice.
    await s.clock.advance(ACCOUNT_READ_LIMIT_MS);
    await s.clock.advance(ACCOUNT_READ_LIMIT_MS);
    await running;
    expect(state.subscription).toBe(before.subscription);
    expect(state.referral).toBe(before.referral);
    expect(state.accountLoad).toBe('idle');
  });

  it.each([
    [7_999, 'new'],
    [8_001, 'old'],
  ])('each read is given 8 s: a referral answered after %i ms shows %s', async (afterMs, link) => {
    const s = setup({
      [SUBSCRIPTION_PATH]: { active: false },
      [REFERRAL_PATH]: { afterMs, value: { link: 'new' } },
    });
    const state = loaded();
    const running = loadAccount(state, s.ctx);
    // Passes both the answer's time and the 8000 ms limit: 7999 comes before the limit and stores
    // 'new', 8001 comes after it and leaves 'old'.
    await s.clock.advance(10_000);
    await running;
    expect(state.referral?.link).toBe(link);
  });

  it('the referral is still read after the subscription timed out, within its own 8 s', async () => {
    const s = setup({ [SUBSCRIPTION_PATH]: 'never', [REFERRAL_PATH]: { link: 'new' } });
    const state = loaded();
    const running = loadAccount(state, s.ctx);
    await s.clock.advance(ACCOUNT_READ_LIMIT_MS - 1);
    // At 7999 ms the first read is still waiting and the second has not been asked; the next
    // millisecond ends the first and lets the referral start.
    expect(s.asked).toEqual([SUBSCRIPTION_PATH]);
    await s.clock.advance(1);
    await running;
    expect(state.referral?.link).toBe('new');
  });

  it('a home closed meanwhile is left alone', async () => {
    const s = setup({ [SUBSCRIPTION_PATH]: { active: false }, [REFERRAL_PATH]: { link: 'x' } });
    const state = loaded();
    const running = loadAccount(state, s.ctx);
    // The load has already set 'loading' by now, and the later writes are each guarded by
    // isMounted, so even the phase stays as it was.
    s.unmount();
    await running;
    expect(state.subscription?.active).toBe(true);
    expect(state.referral?.link).toBe('old');
    expect(state.accountLoad).toBe('loading');
  });
});

describe('refreshUnread', () => {
  it('stores a changed count and redraws; the same count draws nothing', async () => {
    const settings = new MemorySettingsStore();
    const s = setup({ '/api/client/notifications': { notifications: [{ id: 1 }, { id: 2 }, { id: 3 }] } });
    const state = { unreadNotifications: 0 };
    const ctx = { ...s.ctx, settings };
    await refreshUnread(state, ctx);
    // Redraws add up over the test: 0 to 3 draws once, 3 to 3 adds nothing, and 3 to 0 after
    // marking makes two.
    expect([state.unreadNotifications, s.redraws]).toEqual([3, 1]);
    await refreshUnread(state, ctx);
    expect(s.redraws).toBe(1);
    // The ids are marked as text although the answer holds numbers; both sides meet in noticeId's
    // text form.
    await markRead(settings, ['1', '2', '3']);
    await refreshUnread(state, ctx);
    expect([state.unreadNotifications, s.redraws]).toEqual([0, 2]);
  });
});
