/*
 * Feeds random JSON to the account readers: subscription and referral must always read, while the
 * two list fetchers may fail, but only with their own format error. The generators mix objects
 * with random keys and records that carry the expected fields, so both missing fields and fields
 * of the wrong type are tried. A stub `getJson` hands the answer to the fetchers, so no network is
 * needed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstTile } from '../../src/account/accountFormat';
import { readReferral, readSubscription } from '../../src/account/accountRecords';
import { fetchGameAppRequests, RequestsFormatError } from '../../src/account/gameAppRequests';
import {
  fetchNotifications,
  noticeId,
  noticeText,
  noticeTimeText,
  NotificationsFormatError,
} from '../../src/account/notifications';
import type { JsonObject, JsonValue } from '../../src/platform/json';

// Whatever the service answers, the account readers read it or fail with their own error.
const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * Random keys seldom match a field the readers look for, so this mostly exercises missing fields.
 */
const object = fc.dictionary(fc.string(), json) as fc.Arbitrary<JsonObject>;
const RUNS = { numRuns: 300 };

describe('account readers never break on odd input', () => {
  it('subscription and referral always read, and the first tile always has a text', () => {
    const subscription = fc.oneof(
      object,
      fc.record({
        active: json,
        remainingSeconds: json,
        plan: fc.oneof(
          json,
          fc.record({ usage: json, title: json, trafficLimitBytes: json, gamesLimitBytes: json }),
        ),
      }),
    ) as fc.Arbitrary<JsonObject>;
    fc.assert(
      fc.property(subscription, object, (s, r) => {
        // A wrongly typed value that slips through `readSubscription` shows up here, as a throw or
        // as a tile value that is not a string.
        const tile = firstTile(readSubscription(s));
        expect(typeof tile.value).toBe('string');
        expect(Number.isInteger(readReferral(r).rewardDays)).toBe(true);
      }),
      RUNS,
    );
  });

  it.each([
    [
      'notifications',
      (a: JsonObject) => fetchNotifications({ getJson: () => Promise.resolve(a) }),
      NotificationsFormatError,
    ],
    [
      'requests',
      (a: JsonObject) => fetchGameAppRequests({ getJson: () => Promise.resolve(a) }),
      RequestsFormatError,
    ],
  ] as const)('the %s list reads or fails as its format error', async (key, read, FormatError) => {
    // `key` is both the test's label and the field that holds the list.
    const answer = fc.oneof(
      object,
      fc.record({ [key]: fc.oneof(json, fc.array(fc.oneof(json, object), { maxLength: 5 })) }),
    ) as fc.Arbitrary<JsonObject>;
    // Without the await the test would end before the runs do, and a failing input would go
    // unnoticed.
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        try {
          const list = await read(a);
          // Reading the list is not enough for notifications: each item also goes through the text
          // helpers, under the same rule about errors.
          for (const item of list as unknown as JsonObject[]) {
            if (key === 'notifications') {
              noticeId(item);
              noticeTimeText(noticeText(item, 'publishedAt'));
            }
          }
        } catch (err) {
          if (!(err instanceof FormatError)) throw err;
        }
      }),
      RUNS,
    );
  });

  it('the time text of any text is a time or empty', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // The pattern takes an empty text or a whole date and time in Persian digits, with two
        // spaces between them. Both alternatives are anchored, so extra text around a valid time
        // fails.
        expect(noticeTimeText(text, () => 0)).toMatch(
          /^$|^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} {2}[۰-۹]{2}:[۰-۹]{2}$/,
        );
      }),
      RUNS,
    );
  });
});
