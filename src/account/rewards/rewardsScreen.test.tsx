/*
 * Drives the rewards screen through a UI tester against a transport that answers only when told
 * to. Most tests start from a helper that pushes the screen, answers its first load with a payload
 * and hands back the transport, the tester and the screen. From there they click by selector, then
 * check the requests sent, the drawn elements and the snack message. Because requests stay open,
 * the states between a click and its answer can be examined. A property test at the end feeds the
 * screen generated payloads of wrong shapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiError';
import type { JsonObject, JsonValue } from '../../platform/json';
import { flushMicrotasks } from '../../../test/support/platform/fakeClock';
import { textContent } from '../../ui/htmlTree';
import { Screen } from '../../ui/screen';
import { UiTester } from '../../../test/support/ui/testing';
import type { RewardsTransport } from './rewardsApi';
import { RewardsScreen } from './rewardsScreen';
import { YOU } from './rewardsTabs';

/**
 * An empty bottom screen, there so that the rewards screen can be pushed above it as in an app.
 */
class Root extends Screen {
  view() {
    return <div id="root" />;
  }
}

/** A transport whose answers the test hands out one by one. */
class Deferred implements RewardsTransport {
  readonly calls: Array<{
    path: string;
    body?: JsonObject;
    resolve(v: JsonObject): void;
    reject(e: unknown): void;
  }> = [];
  private ask(path: string, body?: JsonObject): Promise<JsonObject> {
    // Keeps both ends of the promise, so a test can let the same request succeed or fail at a
    // moment it chooses.
    return new Promise((resolve, reject) => this.calls.push({ path, body, resolve, reject }));
  }
  getJson(path: string) {
    return this.ask(path);
  }
  postJson(path: string, body: JsonObject) {
    return this.ask(path, body);
  }
  last() {
    // The newest request, answered or not. At least one must have been made, since the assertion
    // hides an undefined from an empty list.
    return this.calls[this.calls.length - 1]!;
  }
}

/**
 * Mixes ordinary entries with borderline ones: a reward of 0, an unknown quest period, a
 * transaction of 0 and a leaderboard whose entries already hold the user.
 */
const PAYLOAD: JsonObject = {
  wallet: { balance: 50 },
  daily: { canClaim: true, amount: 10 },
  quests: [
    {
      key: 'q0',
      period: 'daily',
      periodStart: '2026-01-10',
      title: 'zero',
      reward: 0,
      target: 1,
      completed: true,
    },
    { key: 'qx', period: 'yearly', title: 'odd period', reward: 5 },
  ],
  achievements: [{ key: 'a0', title: 'badge', rewardCoins: 0, unlocked: true }],
  seasons: [{ id: 's1', title: 'S', tiers: [{ tier: 1, unlocked: true }] }],
  leaderboard: {
    season: { title: 'S' },
    entries: [{ rank: 1, username: 'demo', coinsEarned: 9, isMe: true }],
    me: { rank: 1, coinsEarned: 9 },
  },
  shop: [{ id: 'i1', name: 'code', priceCoins: 5, canRedeem: true }],
  transactions: [{ amount: 0, note: 'zero', createdAt: '2026-01-10T10:00:00Z' }],
};

/**
 * Opens the screen and answers its first load. The spinner check proves that the request was still
 * open, so later checks see the payload drawn after loading and not some initial content.
 */
async function shown(payload: JsonObject = PAYLOAD) {
  const api = new Deferred();
  const ui = new UiTester(new Root());
  const screen = new RewardsScreen(api, false, { webDomain: 'zefiron.test', discordUrl: 'https://d.test/' });
  ui.app.nav.push(screen);
  await flushMicrotasks();
  expect(ui.queryAll('#rw-spinner')).toHaveLength(1);
  api.last().resolve(payload);
  await ui.settle();
  return { api, ui, screen };
}

describe('the rewards screen', () => {
  it('draws the edge cases of its cards as the payload gives them', async () => {
    const { ui } = await shown();
    const quest = ui.query('[data-quest="q0"]');
    // The payload gives a target but no progress, so progress reads as 0 even though the quest is
    // marked completed.
    expect(textContent(quest)).toContain('0 / 1');
    // A quest keeps its coin chip even for a reward of 0, while an achievement with 0 coins gets
    // none.
    expect(ui.queryAll('[data-quest="q0"] .zf-rw-chip')).toHaveLength(1);
    expect(ui.queryAll('[data-achievement="a0"] .zf-rw-chip')).toHaveLength(0);
    // A quest with a period of 'yearly' is left out and the rest of the payload still draws.
    expect(ui.queryAll('[data-quest="qx"]')).toHaveLength(0);
    // The user is in the entries: no separate card for "you".
    expect(ui.queryAll('#rw-leaderboard [data-rank]')).toHaveLength(1);
    expect(textContent(ui.query('#rw-leaderboard'))).not.toContain(YOU);
    const zero = ui.query('[data-transaction] [data-amount]');
    expect(textContent(zero)).toBe('0');
    // Zero counts with the gains, so it is green, and it is written without a plus sign.
    expect(zero.attrs.get('class')).toContain('zf-rw-green');
    expect(ui.queryAll('[data-transaction] .zf-rw-green')).toHaveLength(2);
  });

  it('a leaderboard without the user adds the "you" card from me', async () => {
    const { ui } = await shown({
      leaderboard: { entries: [{ rank: 1, username: 'x', coinsEarned: 9 }], me: { rank: 7, coinsEarned: 2 } },
    });
    const ranks = ui.queryAll('#rw-leaderboard [data-rank]');
    // The user's own card comes after the entries and carries the rank from me, here 7 behind a
    // list that ends at 1.
    expect(ranks.map((r) => r.attrs.get('data-rank'))).toEqual(['1', '7']);
    expect(textContent(ranks[1]!)).toContain(YOU);
  });

  it('one claim at a time: every button waits, the thin bar shows, the reload is silent', async () => {
    const { api, ui } = await shown();
    await ui.click({ selector: '#rw-daily' });
    expect(api.last().path).toBe('/api/client/gamification/daily-claim');
    // The claim is not answered yet, so busy stays true and the checks below see the waiting
    // state.
    await ui.settle();
    expect(ui.queryAll('#rw-busy')).toHaveLength(1);
    const claimButtons = ui
      .queryAll('.zf-rw-pages button')
      .filter((b) => !b.attrs.has('data-h-click') || true);
    const enabled = claimButtons.filter((b) => !b.attrs.has('disabled')).map((b) => b.attrs.get('id'));
    expect(enabled).toEqual([]);
    const calls = api.calls.length;
    // The tester may refuse this click, and that is accepted: what matters is that no purchase
    // request goes out.
    await ui.click({ selector: '[data-buy="i1"]' }).catch(() => undefined);
    expect(api.calls.length).toBe(calls);
    // A second claim that arrives anyway (an event from an older frame) starts nothing either.
    await ui.click({ selector: '#rw-daily' });
    await ui.click({ selector: '#rw-claim-all' });
    expect(api.calls.length).toBe(calls);

    // Answering the claim lets runClaim show its message, clear busy and then load silently, which
    // is why the newest request becomes the plain payload fetch.
    api.last().resolve({ coins: 10 });
    await ui.settle();
    expect(ui.app.snacks.current).toMatchObject({ text: '10 سکه گرفتی!', error: false });
    expect(api.last().path).toBe('/api/client/gamification');
    // A silent load leaves loading false, so the old cards stay up until the new payload arrives.
    expect(ui.queryAll('#rw-spinner')).toHaveLength(0);
    expect(ui.queryAll('#rw-wallet')).toHaveLength(1);
    api.last().resolve({ ...PAYLOAD, wallet: { balance: 60 } });
    await ui.settle();
    expect(ui.text('#rw-balance')).toBe('60');
  });

  it('a refused claim shows the service error on red and still reloads; a failed first load offers a retry', async () => {
    const { api, ui } = await shown();
    await ui.click({ selector: '#rw-tab-2' });
    await ui.click({ selector: '[data-tier="1"] button' });
    expect(api.last().body).toEqual({ seasonId: 's1', tier: 1 });
    // runClaim catches the rejection, shows the text of the ApiError and goes on to the same
    // reload as after a success.
    api.last().reject(new ApiError('season_tier_claimed', 409, 'جایزه این مرحله رو قبلاً گرفتی.'));
    await ui.settle();
    expect(ui.app.snacks.current).toMatchObject({ text: 'جایزه این مرحله رو قبلاً گرفتی.', error: true });
    expect(api.last().path).toBe('/api/client/gamification');

    const fresh = new Deferred();
    const ui2 = new UiTester(new Root());
    // Built without the helper, because the helper always answers the first load and this one has
    // to fail.
    ui2.app.nav.push(new RewardsScreen(fresh, false, { webDomain: '', discordUrl: '' }));
    await flushMicrotasks();
    fresh.last().reject(new ApiError('request_failed', null, 'no network'));
    await ui2.settle();
    expect(ui2.text('#rw-error')).toContain('no network');
    await ui2.click({ selector: '#rw-retry' });
    // Retrying is a full load, so the spinner comes back, unlike the reload after a claim.
    expect(ui2.queryAll('#rw-spinner')).toHaveLength(1);
  });

  it('buying asks first; only its buy button buys', async () => {
    const { api, ui } = await shown();
    await ui.click({ selector: '#rw-tab-3' });
    await ui.click({ selector: '[data-buy="i1"]' });
    await ui.settle();
    expect(ui.text('#rw-confirm')).toContain('«code» با 5 سکه خریداری بشه؟');
    await ui.click({ selector: '#rw-confirm-cancel' });
    await ui.settle();
    // The first click only opened the question, and cancelling closes it without a request. The
    // item can then be chosen again.
    expect(api.calls.map((c) => c.path)).not.toContain('/api/client/gamification/redeem');
    await ui.click({ selector: '[data-buy="i1"]' });
    await ui.settle();
    await ui.click({ selector: '#rw-confirm-buy' });
    await ui.settle();
    expect(api.last()).toMatchObject({ path: '/api/client/gamification/redeem', body: { itemId: 'i1' } });
  });
});

describe('the rewards screen with odd payloads', () => {
  // The top-level names given to generated payloads, so that the values land in parts the screen
  // may read instead of being ignored as unknown.
  const KEYS = [
    'wallet',
    'daily',
    'streak',
    'clock',
    'quests',
    'dailyCombo',
    'weeklyChest',
    'achievements',
    'campaigns',
    'seasons',
    'leaderboard',
    'shop',
    'transactions',
    'redemptions',
    'insights',
  ];
  const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
  // Objects with familiar field names but arbitrary values. They get past a check for an object
  // and put the wrong kinds one level deeper, for example a number where tiers should be a list.
  const record = fc.dictionary(
    fc.constantFrom(
      'key',
      'period',
      'title',
      'tiers',
      'entries',
      'me',
      'week',
      'events',
      'balance',
      'amount',
      'createdAt',
      'endsAt',
    ),
    json,
  );
  // A field may be any JSON value, such an object, or a short list mixing both, so lists with junk
  // among their objects are covered too.
  const field = fc.oneof(json, record, fc.array(fc.oneof(json, record), { maxLength: 4 }));
  const payload = fc.dictionary(fc.constantFrom(...KEYS), field) as fc.Arbitrary<JsonObject>;

  it('draws every tab of any payload without an error', async () => {
    await fc.assert(
      fc.asyncProperty(payload, async (p) => {
        // Every run has its own tester, so the errors collected belong to this payload alone.
        const { ui } = await shown(p);
        for (let tab = 0; tab < 5; tab++) await ui.click({ selector: `#rw-tab-${tab}` });
        expect(ui.errors).toEqual([]);
        // The wallet card is drawn even when the payload has no wallet.
        expect(ui.queryAll('#rw-wallet')).toHaveLength(1);
      }),
      { numRuns: 60 },
    );
  });

  it('pull to refresh loads again without the spinner', async () => {
    const { api, ui } = await shown();
    const before = api.calls.length;
    await ui.fire('pullrefresh', { selector: '.zf-rw-list' });
    // Exactly one request per pull; it is still unanswered when the missing spinner is checked, so
    // the refresh is seen to be silent while it runs.
    expect(api.calls.length).toBe(before + 1);
    expect(api.last().path).toBe('/api/client/gamification');
    await ui.settle();
    expect(ui.queryAll('#rw-spinner')).toHaveLength(0);
  });
});
