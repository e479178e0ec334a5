/*
 * Checks the notice functions without a screen: reading the server's list, remembering read ids in
 * a memory store, and turning a publish time into text. The list and id tests pass a stub API with
 * one fixed answer, and unreadCount joins that answer with the stored ids. The time tests pass a
 * fixed zone offset, so their results don't depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../platform/stores';
import {
  fetchNotifications,
  loadReadIds,
  markRead,
  noticeId,
  noticeLocalTime,
  noticeTimeText,
  type NoticeLocalTime,
  READ_IDS_KEY,
  unreadCount,
} from './notifications';
import type { JsonObject } from '../platform/json';

/**
 * Ignores the path and gives the same answer to each call.
 */
const api = (answer: JsonObject | Error) => ({
  getJson: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
});

describe('the notices answer', () => {
  it.each([
    ['absent', {}, 0],
    ['null', { notifications: null }, 0],
    ['two notices', { notifications: [{ id: 1 }, { id: 'b' }] }, 2],
  ])('%s gives its list', async (_n, answer, length) => {
    expect(await fetchNotifications(api(answer))).toHaveLength(length);
  });

  // One bad element rejects the whole list; it is not filtered out.
  it.each([
    ['not a list', { notifications: { id: 1 } }],
    ['an element that is not an object', { notifications: [{ id: 1 }, 'two'] }],
  ])('%s fails the call', async (_n, answer) => {
    await expect(fetchNotifications(api(answer))).rejects.toThrow();
  });
});

describe('read ids', () => {
  it('17 and "17" are one notice', async () => {
    const settings = new MemorySettingsStore();
    // Stores the text "17" for the number 17, so the notice with id "17" is read and just 18 is
    // counted.
    await markRead(settings, [noticeId({ id: 17 })]);
    expect(await unreadCount(api({ notifications: [{ id: '17' }, { id: 18 }] }), settings)).toBe(1);
  });

  it('keeps the first-added order and only the newest 200 of 250', async () => {
    const settings = new MemorySettingsStore();
    const ids = Array.from({ length: 250 }, (_, i) => `n${i}`);
    await markRead(settings, ids.slice(0, 100));
    // n5 is already stored and keeps its place. The set then holds n0 to n249, and dropping the
    // first 250 - 200 = 50 leaves n50 to n249. Had n5 moved behind n99, it would have survived the
    // cut.
    await markRead(settings, ['n5', ...ids.slice(100)]);
    const stored = settings.getStringList(READ_IDS_KEY)!;
    expect(stored).toEqual(ids.slice(50));
    // A dropped id counts as unread again while the server still lists it.
    expect(await unreadCount(api({ notifications: [{ id: 'n10' }, { id: 'n60' }] }), settings)).toBe(1);
  });

  it('a store that fails to read gives no read ids, one that fails to write is ignored', async () => {
    const broken = new MemorySettingsStore();
    // Reading is synchronous and so throws, while writing returns a promise and so rejects.
    broken.getStringList = () => {
      throw new Error('unreadable');
    };
    broken.setStringList = () => Promise.reject(new Error('disk full'));
    expect(loadReadIds(broken).size).toBe(0);
    await expect(markRead(broken, ['1'])).resolves.toBeUndefined();
  });

  it('a failed count is 0', async () => {
    // A rejected call and an answer of the wrong shape both end in the count's own catch.
    expect(await unreadCount(api(new Error('offline')), new MemorySettingsStore())).toBe(0);
    expect(await unreadCount(api({ notifications: 'x' }), new MemorySettingsStore())).toBe(0);
  });
});

describe('the time text', () => {
  // 210 minutes east of UTC, which is +03:30.
  const tehran = () => 210;
  // The local Gregorian fields, before they are read in the solar hijri calendar.
  const gregorian = (t: NoticeLocalTime | null) =>
    t === null
      ? ''
      : `${String(t.year).padStart(4, '0')}/${two(t.month)}/${two(t.day)}  ${two(t.hour)}:${two(t.minute)}`;
  // Declared after the function that uses it, which works because that function first runs inside
  // a test.
  const two = (n: number) => String(n).padStart(2, '0');
  // Zoned times go through UTC: 22:40Z plus 210 minutes is 02:10 the next day, and 14:35-0100 is
  // 15:35Z, hence 19:05. Year 50 has no 29 February but year 48 does, so the latter also shows
  // that years below 100 are not moved into the 1900s.
  it.each([
    ['2025-03-07T14:35:00Z', '2025/03/07  18:05'],
    ['2025-03-07T22:40:00.123Z', '2025/03/08  02:10'],
    ['2025-03-07T14:35:00+03:30', '2025/03/07  14:35'],
    ['2025-03-07T14:35:00-0100', '2025/03/07  19:05'],
    // Without a zone it is already local time.
    ['2025-03-07T09:05:00', '2025/03/07  09:05'],
    ['2025-03-07 09:05', '2025/03/07  09:05'],
    ['2025-12-31', '2025/12/31  00:00'],
    ['0050-02-29T10:00:00Z', ''],
    ['0048-02-29T23:00:00Z', '0048/03/01  02:30'],
    ['', ''],
    ['yesterday', ''],
    ['2025-02-30T10:00:00Z', ''],
    ['2025-03-07T24:00:00Z', ''],
    ['2025-03-07T10:00:00+25:00', ''],
  ])('%s is %s in UTC+03:30', (text, expected) => {
    expect(gregorian(noticeLocalTime(text, tehran))).toBe(expected);
    // The solar text must be empty for exactly the inputs that give no local time.
    expect(noticeTimeText(text, tehran) === '').toBe(expected === '');
  });

  it.each([
    ['2025-03-07T14:35:00Z', '۱۴۰۳/۱۲/۱۷  ۱۸:۰۵'],
    // The first day of the solar year, and the last (30 Esfand of a leap year).
    ['2025-03-20T20:40:00Z', '۱۴۰۴/۰۱/۰۱  ۰۰:۱۰'],
    ['2025-03-20T20:20:00Z', '۱۴۰۳/۱۲/۳۰  ۲۳:۵۰'],
    ['2027-01-03T00:10:00+03:30', '۱۴۰۵/۱۰/۱۳  ۰۰:۱۰'],
  ])('%s reads %s: solar hijri, Persian digits, the same layout', (text, expected) => {
    expect(noticeTimeText(text, tehran)).toBe(expected);
  });
});
