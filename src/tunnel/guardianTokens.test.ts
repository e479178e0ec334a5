/*
 * Checks both ways in which a token reaches the guardian: pushed, when the bound source announces
 * a new one, and pulled, when `freshToken` is asked. `source` plays the token store with a
 * scripted refresh, and `relay` binds a `GuardianTokens` to it and records what is handed over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { GuardianTokens, type GuardianTokenSource } from './guardianTokens';

/** A token store whose refresh does what `renew` says. */
function source(initial: string | null, renew: (s: { token: string | null }) => Promise<void>) {
  const listeners = new Set<(token: string | null) => void>();
  const state = { token: initial, refreshes: 0 };
  const set = (token: string | null) => {
    state.token = token;
    for (const l of listeners) l(token);
  };
  const src: GuardianTokenSource = {
    get accessToken() {
      return state.token;
    },
    refresh: async () => {
      state.refreshes++;
      // `renew` edits a copy, and the finally block applies it even when `renew` rejects. The
      // sign-out case needs this: its token becomes null although the refresh fails.
      const box = { token: state.token };
      try {
        await renew(box);
      } finally {
        if (box.token !== state.token) set(box.token);
      }
    },
    onAccessToken: (l) => (listeners.add(l), { dispose: () => listeners.delete(l) }),
  };
  return { src, state, set };
}

function relay(src: GuardianTokenSource) {
  const handed: string[] = [];
  const tokens = new GuardianTokens(new FakeClock(), {
    setGuardianToken: (t) => (handed.push(t), Promise.resolve(true)),
  });
  tokens.bind(src);
  return { tokens, handed };
}

describe('the tokens of the host guardian', () => {
  it.each<[string, string | null, (s: { token: string | null }) => Promise<void>, string | null, number]>([
    ['a newer token is held: it is given without a refresh', 'new', () => Promise.resolve(), 'new', 0],
    [
      'the guardian holds the newest: it is renewed',
      'old',
      (s) => ((s.token = 'renewed'), Promise.resolve()),
      'renewed',
      1,
    ],
    ['signed out: none', null, () => Promise.resolve(), null, 0],
    [
      'the refresh signs out: none',
      'old',
      (s) => ((s.token = null), Promise.reject(new Error('refresh_token_reuse_detected'))),
      null,
      1,
    ],
  ])('%s', async (_name, held, renew, answer, refreshes) => {
    const { src, state } = source('old', renew);
    const { tokens } = relay(src);
    tokens.started('old');
    // Written past `set`, so no listener hears of it and `freshToken` has to find the held token
    // in the source itself.
    state.token = held;
    await expect(tokens.freshToken()).resolves.toBe(answer);
    expect(state.refreshes).toBe(refreshes);
  });

  // Getting 'old' back is no answer for a guardian that already holds it, so it rejects; null is
  // kept for being signed out.
  it.each([
    ['fails for the network', () => Promise.reject(new Error('offline'))],
    ['gives the same token', () => Promise.resolve()],
  ])('throws when the refresh %s, so the guardian asks again later', async (_name, renew) => {
    const { src } = source('old', renew);
    const { tokens } = relay(src);
    tokens.started('old');
    await expect(tokens.freshToken()).rejects.toThrow();
  });

  it('hands every renewed token to a running guardian, and none once it stopped', () => {
    const { src, set } = source('t1', () => Promise.resolve());
    const { tokens, handed } = relay(src);
    // 't0' comes before `started`, the second 't1' is a repeat, null is no token and 't3' follows
    // `stopped`, which leaves 't1' and 't2' to be handed over.
    set('t0');
    tokens.started('t0');
    set('t1');
    set('t1');
    set(null);
    set('t2');
    tokens.stopped();
    set('t3');
    expect(handed).toEqual(['t1', 't2']);
  });
});
