/*
 * Pins the exact texts and numbers of the account page's formatters, feeding several of them
 * through the record readers so that raw service JSON is traced to the final tile. The cases sit
 * on the edges: rounding halves, the switch from MB to GB, negative time, missing limits and
 * values of the wrong kind. The functions under test are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { readReferral, readSubscription } from './accountRecords';
import { avatarInitial, byteText, daysLeft, firstTile, planUsageText, usedOfLimit } from './accountFormat';

const GIB = 1_073_741_824;
const MIB = 1_048_576;

describe('byte texts', () => {
  // 524,287 bytes is just under half an MB and rounds to 0, while 524,288 is exactly half and
  // rounds up. The unit is picked from the raw bytes before rounding, which is why one byte below
  // a GB reads 1024 MB and not 1.0 GB.
  it.each([
    [0, '0 MB'],
    [524_287, '0 MB'],
    [524_288, '1 MB'],
    [1_572_864, '2 MB'],
    [1_048_576_000, '1000 MB'],
    [GIB - 1, '1024 MB'],
    [GIB, '1.0 GB'],
    [2 * GIB, '2.0 GB'],
    [10_737_418_240, '10.0 GB'],
    [Math.round(1.25 * GIB), '1.3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });

  it('a missing limit reads as ∞', () => {
    expect(usedOfLimit(300 * MIB, null)).toBe('300 MB/∞');
    expect(usedOfLimit(300 * MIB, 2 * GIB)).toBe('300 MB/2.0 GB');
  });
});

describe('days left', () => {
  // Part days are cut off, not rounded, and a time already past counts as 0.
  it.each([
    [86_399, 0],
    [86_400, 1],
    [30 * 86_400 - 1, 29],
    [-5, 0],
    [-86_400 * 3, 0],
  ])('%d seconds are %d days', (seconds, days) => {
    expect(daysLeft(seconds)).toBe(days);
  });
});

describe('the plan usage text and the first tile', () => {
  // The three uses are 500, 300 and 200 MB, so their sum is the 1000 MB expected below.
  const free = readSubscription({
    active: false,
    remainingSeconds: 0,
    plan: {
      title: 'Free',
      isFree: true,
      trafficLimitBytes: 10_737_418_240,
      usage: { gamesBytes: 524_288_000, appsBytes: 314_572_800, downloadBytes: 209_715_200 },
    },
  });

  it('a free plan with only a traffic limit adds the three uses', () => {
    expect(firstTile(free)).toEqual({ value: '1000 MB/10.0 GB', label: 'پلن رایگان' });
  });

  it('games and applications each against their own limit, an absent one as ∞, downloads not shown', () => {
    // The games limit alone is enough to leave the single-total form, so neither the 50 GB traffic
    // limit nor the 9 GB of downloads appears in the text.
    const plan = readSubscription({
      plan: {
        title: 'گیمر',
        gamesLimitBytes: 2 * GIB,
        trafficLimitBytes: 50 * GIB,
        usage: { gamesBytes: 100 * MIB, appsBytes: 20 * MIB, downloadBytes: 9 * GIB },
      },
    });
    expect(planUsageText(plan.plan!)).toBe('بازی 100 MB/2.0 GB  برنامه 20 MB/∞');
    expect(firstTile(plan).label).toBe('پلن گیمر');
  });

  // Days win whenever the subscription is null, active or without a plan. The active case has an
  // empty but real plan and still shows days; the text 'gold' is read as no plan at all.
  it.each([
    ['nothing loaded', null, '0 روز'],
    [
      'an active subscription',
      readSubscription({ active: true, remainingSeconds: 86_400 * 12 + 5, plan: {} }),
      '12 روز',
    ],
    ['no plan', readSubscription({ active: false, remainingSeconds: 86_400 * 2 }), '2 روز'],
    ['a plan that is not an object', readSubscription({ active: false, plan: 'gold' }), '0 روز'],
  ])('%s shows days left', (_name, subscription, value) => {
    expect(firstTile(subscription)).toEqual({ value, label: 'باقی\u200cمانده' });
  });
});

describe('lenient readers', () => {
  it('a subscription of odd kinds takes the defaults', () => {
    // Nothing is coerced except the title: 'true', '100' and 1 fall back to defaults, while the
    // number 5 becomes the text '5'.
    expect(
      readSubscription({ active: 'true', remainingSeconds: '100', plan: { isFree: 1, usage: [], title: 5 } }),
    ).toEqual({
      active: false,
      remainingSeconds: 0,
      plan: {
        title: '5',
        isFree: false,
        trafficLimitBytes: null,
        gamesLimitBytes: null,
        appsLimitBytes: null,
        usage: { gamesBytes: 0, appsBytes: 0, downloadBytes: 0 },
      },
    });
    expect(readSubscription({ remainingSeconds: 99.9 }).remainingSeconds).toBe(99);
  });

  it('a referral without rewardDays offers 7 days', () => {
    expect(readReferral({ link: 'https://x.test/r/abc', registeredCount: 3.7 })).toEqual({
      link: 'https://x.test/r/abc',
      rewardDays: 7,
      registeredCount: 3,
      rewardedCount: 0,
      earnedDays: 0,
    });
    expect(readReferral({ rewardDays: 14 }).rewardDays).toBe(14);
  });
});

describe('the avatar letter', () => {
  // The emoji is two UTF-16 units, so this case fails if the first character is taken by index
  // instead of by code point.
  it.each([
    ['demo', 'D'],
    ['علی', 'ع'],
    ['', 'Z'],
    [null, 'Z'],
    ['😀x', '😀'],
  ])('%s gives %s', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});
