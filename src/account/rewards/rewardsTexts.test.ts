/*
 * Fixes how a loosely typed rewards payload is read and how the results become user texts. The
 * readers turn wrong kinds into defaults such as 0, null or an empty list, so one bad field does
 * not spoil the others. The text functions work on claim results, times and the entries the
 * readers return. Times are compared with a fixed moment, which keeps the results independent of
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { asInt, asKeyText, asTime, readRewards } from './rewardsReaders';
import {
  canBuy,
  claimAllText,
  claimableCount,
  dateTimeText,
  purchaseText,
  shopStatusText,
  specialQuests,
  timeLeftText,
} from './rewardsTexts';

/**
 * Months count from 0 in Date.UTC, so this is noon on 10 January 2026, UTC.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;

describe('payload readers', () => {
  // A number is cut to its whole part, 99.9 to 99, but a string must be a whole number already:
  // '120' is read and '12.5' falls back to 0. A boolean is not taken as 1.
  it.each([
    [{}, 0],
    [{ wallet: 'rich' }, 0],
    [{ wallet: { balance: '120' } }, 120],
    [{ wallet: { balance: 99.9 } }, 99],
    [{ wallet: { balance: '12.5' } }, 0],
    [{ wallet: { balance: true } }, 0],
  ])('balance of %j is %i', (payload, balance) => {
    expect(readRewards(payload).balance).toBe(balance);
  });

  // Strings may have spaces around them and a sign; exponent notation is refused, so '3e2' gives 0
  // and not 300.
  it.each([
    [' -7 ', -7],
    ['+3', 3],
    ['3e2', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('asInt(%j) = %i', (value, n) => expect(asInt(value)).toBe(n));

  // A missing key is sent as the word null, and a numeric key as its digits.
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    [42, '42'],
    ['daily_1', 'daily_1'],
  ])('a claim key %j is sent as %s', (value, text) => expect(asKeyText(value)).toBe(text));

  // The offset is applied: 15:30 at +03:30 is 12:00 UTC, the same moment as NOW. A day that does
  // not exist, such as 31 February, gives null instead of moving into March, and a bare number is
  // not accepted as a time.
  it.each([
    ['2026-01-10T12:00:00Z', NOW],
    ['2026-01-10T15:30:00+03:30', NOW],
    ['2026-01-10T12:00:00.250Z', NOW + 250],
    ['2026-02-31T00:00:00Z', null],
    // Hour 24 is no hour of a day, with a zone or without: it does not roll over into the next day.
    ['2026-01-10T24:00:00Z', null],
    ['2026-01-10T24:00:00', null],
    ['2026-01-10T23:59:59Z', NOW + 11 * 3_600_000 + 59 * 60_000 + 59_000],
    ['tomorrow', null],
    [1736510400000, null],
  ])('time %j reads as %s', (value, ms) => expect(asTime(value)).toBe(ms));

  it('lists keep only their objects; a wrong kind gives an empty list, never a failed payload', () => {
    const r = readRewards({
      quests: [{ key: 'a', period: 'daily' }, 'junk', 7, { key: 'b' }],
      shop: { id: 'not-a-list' },
      leaderboard: { entries: [{ rank: '2', isMe: 'true' }], me: 'me' },
      insights: { week: {} },
    });
    // The string and the number are dropped while the order is kept; 'b' stays although it has no
    // period.
    expect(r.quests.map((q) => q.key)).toEqual(['a', 'b']);
    expect(r.shop).toEqual([]);
    // Numbers are read from strings but flags are not: rank '2' becomes 2, while isMe must be a
    // real true.
    expect(r.leaderboard.entries[0]).toMatchObject({ rank: 2, isMe: false });
    expect(r.leaderboard.me).toBeNull();
    expect(r.week).toBeNull();
  });
});

describe('result texts', () => {
  // The "nothing to claim" text needs totalClaims to be the number 0. The string '0' and a missing
  // count both give the counting text with zeros.
  it.each([
    [{ totalClaims: 0, coins: 0 }, 'جایزه‌ای برای دریافت نبود.'],
    [{ totalClaims: '0', coins: 0 }, '0 سکه از 0 جایزه گرفتی!'],
    [{ totalClaims: 3, coins: '45' }, '45 سکه از 3 جایزه گرفتی!'],
    [{}, '0 سکه از 0 جایزه گرفتی!'],
  ])('claim all %j → %s', (result, text) => expect(claimAllText(result)).toBe(text));

  // The code inside redemption wins over the one beside it, and a numeric code is written as text.
  it.each([
    [{ redemption: { digitalCode: 'ZF-1' }, digitalCode: 'OTHER' }, 'خرید انجام شد. کد: ZF-1'],
    [{ digitalCode: 778 }, 'خرید انجام شد. کد: 778'],
    [{ redemption: {} }, 'خرید انجام شد.'],
    [{ redemption: { digitalCode: '' } }, 'خرید انجام شد.'],
  ])('purchase %j → %s', (result, text) => expect(purchaseText(result)).toBe(text));
});

describe('time texts', () => {
  // Only the two largest units are shown and the rest is cut off: 90 minutes is 1 hour and 30
  // minutes, 26 hours is 1 day and 2 hours, and 59 minutes 59 seconds stays at 59 minutes.
  it.each([
    [null, ''],
    [NOW - MIN, ''],
    [NOW + 90 * MIN, '1 ساعت و 30 دقیقه'],
    [NOW + 26 * 60 * MIN, '1 روز و 2 ساعت'],
    [NOW + 59 * MIN, '59 دقیقه'],
    [NOW + 59 * MIN + 59_000, '59 دقیقه'],
    // Exactly an hour is counted in hours, exactly a day in days.
    [NOW + 60 * MIN, '1 ساعت و 0 دقیقه'],
    [NOW + 24 * 60 * MIN, '1 روز و 0 ساعت'],
  ])('time left until %s is "%s"', (time, text) => expect(timeLeftText(time, NOW)).toBe(text));

  it('date and time are local, zero-padded, 24-hour, in the solar hijri calendar and Persian digits', () => {
    // Built from local parts, month 2 being March, so the expected text holds in any time zone the
    // test runs in. 5 March 2026 is 14 Esfand 1404.
    const t = new Date(2026, 2, 5, 7, 4).getTime();
    expect(dateTimeText(t)).toBe('۱۴۰۴-۱۲-۱۴ ۰۷:۰۴');
    expect(dateTimeText(null)).toBe('');
  });
});

describe('claimable count, special quests and shop states', () => {
  const r = readRewards({
    quests: [
      { key: 'q1', completed: true, claimed: false },
      { key: 'q2', completed: true, claimed: true },
      { key: 'q3', completed: false },
    ],
    achievements: [
      { key: 'a1', unlocked: true, claimed: false, metric: 'discord_linked' },
      { key: 'a2', unlocked: true, claimed: true, metric: 'discord_linked' },
      { key: 'a3', unlocked: false, metric: 'sessions' },
    ],
  });

  it('counts finished quests and open achievements not yet claimed', () => {
    // q1 and a1 make the two: q2 and a2 are claimed already, q3 and a3 are not finished.
    expect(claimableCount(r)).toBe(2);
    // a2 has the same metric as a1 but is claimed, so it is left out.
    expect(specialQuests(r).map((a) => a.key)).toEqual(['a1']);
  });

  // Passes the raw item through the reader, so the fields a case omits get the same defaults as in
  // a real payload.
  const item = (o: JsonObject) => readRewards({ shop: [o] }).shop[0]!;
  // Needing shipping or a recipient rules out buying here even when canRedeem is true, and the
  // status then points to the site. The string 'true' does not count as canRedeem.
  it.each([
    [{ canRedeem: true }, true, ''],
    [{ canRedeem: true, requiresShipping: true }, false, 'خرید این آیتم از سایت zefiron.test'],
    [{ canRedeem: true, requiresRecipient: true }, false, 'خرید این آیتم از سایت zefiron.test'],
    [{ canRedeem: false, blockedReason: 'insufficient_coins' }, false, 'سکه کافی نداری'],
    [{ canRedeem: false, blockedReason: 'purchase_limit_reached' }, false, 'به سقف خرید رسیدی'],
    [{ canRedeem: false, blockedReason: 'purchase_cooldown' }, false, 'فعلاً در بازه انتظار'],
    [{ canRedeem: false, blockedReason: 'digital_code_unavailable' }, false, 'موجود نیست'],
    [{ canRedeem: 'true', blockedReason: 'something_new' }, false, ''],
  ])('item %j: can buy %s, status "%s"', (o, buyable, status) => {
    expect(canBuy(item(o))).toBe(buyable);
    expect(shopStatusText(item(o), 'zefiron.test')).toBe(status);
  });
});
