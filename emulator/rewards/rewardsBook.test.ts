/*
 * Checks the coin rules of the rewards book by calling its functions directly, with no router or
 * server around them. Each case starts from fresh data from `emptyRewardsData`, changes it through
 * claims, sessions, grants or purchases, and reads the result back through `rewardsPayload`. Time
 * is an argument throughout, so a case moves between days by adding to `T0` instead of faking a
 * clock. Calls within one case share the same `data` object and depend on their order, because
 * each claim or purchase changes what the next one may do.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/platform/json';
import {
  bookOf,
  claimAchievement,
  claimAll,
  claimBonus,
  claimDaily,
  claimQuest,
  claimSeasonTier,
  emptyRewardsData,
  grantCoins,
  recordSession,
  redeem,
  rewardsPayload,
  RewardsRefusal,
  type RewardsData,
} from './rewardsBook';

const ME = '1001';
// A Wednesday, noon UTC.
const T0 = Date.UTC(2026, 0, 14, 12, 0, 0);
/**
 * `T0` is noon UTC, so adding whole days lands mid-day on another date, while a small offset such
 * as 60_000 stays on the same one.
 */
const DAY = 86_400_000;

/**
 * `now` is calendar time, with any shift already added by the caller.
 */
const payload = (data: RewardsData, now = T0) => rewardsPayload(data, ME, 'demo', now);
const list = (p: JsonObject, key: string) => p[key] as JsonObject[];
/**
 * The `!` only quiets the compiler: an unknown key or id gives undefined, and the assertion or
 * property read on it then fails.
 */
const find = (p: JsonObject, key: string, field: string, value: string) =>
  list(p, key).find((o) => o[field] === value)!;

/**
 * Turns a refusal into its code so it can be compared as a string. A call that goes through yields
 * 'accepted', which matches no expected code, so a claim that is wrongly paid fails the test.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    if (err instanceof RewardsRefusal) return err.code;
    // Any other error is a real fault and must not pass for a refusal.
    throw err;
  }
  return 'accepted';
}

describe('the rewards book', () => {
  it('the daily reward keeps a streak day after day and starts again after a missed day', () => {
    const data = emptyRewardsData();
    expect(claimDaily(data, ME, T0)).toMatchObject({ coins: 10, streak: 1 });
    expect(refusal(() => claimDaily(data, ME, T0 + 60_000))).toBe('daily_already_claimed');
    expect(claimDaily(data, ME, T0 + DAY)).toMatchObject({ coins: 15, streak: 2 });
    expect(payload(data, T0 + DAY)).toMatchObject({ streak: 2, daily: { canClaim: false } });
    // A day without a claim: the streak is gone before the next claim.
    expect(payload(data, T0 + 3 * DAY)).toMatchObject({ streak: 0, daily: { canClaim: true, amount: 10 } });
    // Claims fall on the 14th, 15th and 17th. The gap on the 16th puts the reward back to 10, so
    // the balance is 10 + 15 + 10 = 35.
    expect(claimDaily(data, ME, T0 + 3 * DAY)).toMatchObject({ coins: 10, streak: 1 });
    expect(payload(data, T0 + 3 * DAY).wallet).toEqual({ balance: 35 });
  });

  it("a calendar shift moves the days while the times answered stay the service's", () => {
    const data = emptyRewardsData();
    claimDaily(data, ME, T0);
    // The shift is subtracted again from every time in the answer. Calendar time is noon on the
    // 15th, so the next reset at midnight on the 16th is reported as midnight on the 15th. The
    // earlier claim, stored at `T0`, is likewise reported one day before it.
    data.calendarShiftMs = DAY;
    // The service's clock still says T0; the calendar says tomorrow.
    const p = payload(data, T0 + DAY);
    expect(p).toMatchObject({ daily: { canClaim: true }, streak: 1 });
    expect((p.clock as JsonObject).nextDailyResetAt).toBe('2026-01-15T00:00:00.000Z');
    expect(list(p, 'transactions')[0]!.createdAt).toBe(new Date(T0 - DAY).toISOString());
  });

  it('sessions move the quests of their period, and a new day resets the daily ones', () => {
    const data = emptyRewardsData();
    // `bookOf` hands out the live book, so sessions recorded on it show up in later payloads of
    // `data`.
    const book = bookOf(data, ME);
    recordSession(book, 45, T0);
    recordSession(book, 0.5, T0);
    let p = payload(data);
    expect(find(p, 'quests', 'key', 'daily_connect_1')).toMatchObject({ progress: 0, completed: false });
    expect(find(p, 'quests', 'key', 'daily_session_1')).toMatchObject({ progress: 1, completed: true });
    expect(refusal(() => claimQuest(data, ME, 'daily_connect_1', '2026-01-14', T0))).toBe('quest_incomplete');
    // Seconds add up across sessions before they are rounded down to minutes: 45 alone gives 0,
    // and 30 more passes 60 and gives 1. Progress by itself pays nothing, hence `coinsEarned` is
    // still 0 before the claim.
    recordSession(book, 30, T0);
    p = payload(data);
    expect(find(p, 'quests', 'key', 'daily_connect_1')).toMatchObject({ progress: 1, completed: true });
    expect(p.insights).toEqual({ week: { coinsEarned: 0, connectionMinutes: 1, activeDays: 1 } });
    expect(claimQuest(data, ME, 'daily_connect_1', '2026-01-14', T0)).toMatchObject({ coins: 10 });
    expect(refusal(() => claimQuest(data, ME, 'daily_connect_1', '2026-01-14', T0))).toBe(
      'quest_already_claimed',
    );
    // A claim for a period that has passed finds nothing.
    expect(refusal(() => claimQuest(data, ME, 'daily_session_1', '2026-01-14', T0 + DAY))).toBe(
      'quest_incomplete',
    );
    p = payload(data, T0 + DAY);
    expect(find(p, 'quests', 'key', 'daily_connect_1')).toMatchObject({ progress: 0, claimed: false });
    // Thursday is in the same week, so the minute from Wednesday still counts here although the
    // daily quests went back to 0.
    expect(find(p, 'quests', 'key', 'weekly_minutes_120')).toMatchObject({ progress: 1 });
    // Monday starts a new week.
    expect(find(payload(data, T0 + 5 * DAY), 'quests', 'key', 'weekly_minutes_120')).toMatchObject({
      progress: 0,
    });
  });

  it('combo and chest open once enough quests of their period are done, once each', () => {
    const data = emptyRewardsData();
    expect(refusal(() => claimBonus(data, ME, 'daily', T0))).toBe('daily_combo_incomplete');
    recordSession(bookOf(data, ME), 120, T0);
    // The combo counts quests that are completed, not claimed: no quest has been claimed here, yet
    // two of two are done.
    expect(payload(data).dailyCombo).toMatchObject({ ready: true, completed: 2, required: 2 });
    expect(claimBonus(data, ME, 'daily', T0)).toMatchObject({ coins: 30 });
    expect(refusal(() => claimBonus(data, ME, 'daily', T0))).toBe('daily_combo_already_claimed');
    expect(refusal(() => claimBonus(data, ME, 'weekly', T0))).toBe('weekly_chest_incomplete');
  });

  it('claim-all takes every done quest and open achievement; with nothing done it answers the number 0', () => {
    const data = emptyRewardsData();
    expect(claimAll(data, ME, T0)).toEqual({ coins: 0, totalClaims: 0, balance: 0 });
    recordSession(bookOf(data, ME), 90, T0);
    bookOf(data, ME).discordLinked = true;
    // daily_connect_1 (10), daily_session_1 (15), first_session (20), discord_member (50)
    expect(claimAll(data, ME, T0)).toEqual({ coins: 95, totalClaims: 4, balance: 95 });
    // `claimAll` marks the same claims as the single calls, so nothing it paid can be claimed
    // again one by one.
    expect(refusal(() => claimAchievement(data, ME, 'discord_member', T0))).toBe(
      'achievement_already_claimed',
    );
    expect(refusal(() => claimAchievement(data, ME, 'streak_7', T0))).toBe('achievement_locked');
    expect(refusal(() => claimAchievement(data, ME, 'nope', T0))).toBe('achievement_not_found');
  });

  it('season tiers unlock with the coins earned this season and pay once', () => {
    const data = emptyRewardsData();
    const season = (list(payload(data), 'seasons')[0]!.id as string) ?? '';
    expect(refusal(() => claimSeasonTier(data, ME, season, 1, T0))).toBe('season_tier_locked');
    // Granted coins count as earned in the season, and 25 are enough to open tier 1.
    grantCoins(data, ME, 25, T0);
    expect(claimSeasonTier(data, ME, season, 1, T0)).toMatchObject({ coins: 10 });
    expect(refusal(() => claimSeasonTier(data, ME, season, 1, T0))).toBe('season_tier_claimed');
    expect(refusal(() => claimSeasonTier(data, ME, 'old', 1, T0))).toBe('season_not_found');
  });

  it('the leaderboard lists the account among the others once it has the coins, and apart before', () => {
    const data = emptyRewardsData();
    let board = payload(data).leaderboard as JsonObject;
    expect((board.entries as JsonObject[]).some((e) => e.isMe)).toBe(false);
    expect(board.me).toMatchObject({ rank: 6, coinsEarned: 0, isMe: true });
    grantCoins(data, ME, 200, T0);
    board = payload(data).leaderboard as JsonObject;
    expect((board.entries as JsonObject[]).find((e) => e.isMe)).toMatchObject({ rank: 3, username: 'demo' });
  });

  it('a purchase at exactly the price is accepted and leaves no coins; one coin short is refused', () => {
    const data = emptyRewardsData();
    const price = find(payload(data), 'shop', 'id', 'gift-code-10').priceCoins as number;
    // Keeps the grant of `price - 1` below a positive amount, so the case really tests being one
    // coin short.
    expect(price).toBeGreaterThan(1);
    grantCoins(data, ME, price - 1, T0);
    expect(refusal(() => redeem(data, ME, 'gift-code-10', T0))).toBe('insufficient_coins');
    // The refused purchase must have taken nothing: with a price of 30, 29 + 1 - 30 leaves exactly
    // 0.
    grantCoins(data, ME, 1, T0);
    expect(find(payload(data), 'shop', 'id', 'gift-code-10').blockedReason).not.toBe('insufficient_coins');
    expect(redeem(data, ME, 'gift-code-10', T0)).toMatchObject({ balance: 0 });
  });

  it('every reason a shop item cannot be bought is reachable, and a purchase records code and transaction', () => {
    const data = emptyRewardsData();
    const reason = (id: string, now = T0) => find(payload(data, now), 'shop', 'id', id).blockedReason;
    expect(reason('gift-code-10')).toBe('insufficient_coins');
    expect(refusal(() => redeem(data, ME, 'gift-code-10', T0))).toBe('insufficient_coins');
    expect(reason('play-card')).toBe('digital_code_unavailable');
    // 100 coins cover all three purchases (30, 25 and 10) and leave 35, so the limit and cooldown
    // refusals below are not caused by a lack of coins.
    grantCoins(data, ME, 100, T0);
    const bought = redeem(data, ME, 'gift-code-10', T0);
    expect(bought).toMatchObject({ balance: 70, redemption: { itemName: 'کد تخفیف ۱۰٪' } });
    const code = (bought.redemption as JsonObject).digitalCode;
    expect(code).toMatch(/^ZF-/);
    redeem(data, ME, 'extra-day', T0);
    expect(reason('extra-day')).toBe('purchase_limit_reached');
    expect(refusal(() => redeem(data, ME, 'extra-day', T0))).toBe('purchase_limit_reached');
    redeem(data, ME, 'sticker-pack', T0);
    expect(reason('sticker-pack')).toBe('purchase_cooldown');
    expect(reason('sticker-pack', T0 + DAY)).toBe('');
    expect(refusal(() => redeem(data, ME, 'hoodie', T0))).toBe('redeem_on_website');
    const p = payload(data);
    // Redemptions and transactions are listed newest first, so the gift code, bought first of
    // three, sits at index 2 and the grant of 100 comes last.
    expect(list(p, 'redemptions')[2]).toMatchObject({ digitalCode: code });
    expect(list(p, 'transactions').map((t) => t.amount)).toEqual([-10, -25, -30, 100]);
    // The book is plain data: it survives a trip through JSON unchanged.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
  });
});
