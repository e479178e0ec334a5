import { describe, expect, it } from 'vitest';
import { formatSessionDuration, toPersianDigits } from './persianDigits';

describe('toPersianDigits', () => {
  it.each([
    [1234567890, '۱۲۳۴۵۶۷۸۹۰'],
    ['2.6', '۲٫۶'],
    ['1.1.1.1 and 5.', '۱٫۱٫۱٫۱ and ۵.'],
    ['64 / 120', '۶۴ / ۱۲۰'],
    ['پینگ 40ms', 'پینگ ۴۰ms'],
  ])('%s → %s', (value, want) => {
    expect(toPersianDigits(value)).toBe(want);
  });
});

describe('formatSessionDuration', () => {
  // 59,999 ms is cut to 59 s, not rounded up to a minute; hours may take three digits, and a
  // negative duration reads as zero.
  it.each([
    [(3600 + 2 * 60 + 5) * 1000, '۰۱:۰۲:۰۵'],
    [59_999, '۰۰:۰۰:۵۹'],
    [100 * 3600 * 1000, '۱۰۰:۰۰:۰۰'],
    [-5, '۰۰:۰۰:۰۰'],
  ])('%d ms → %s', (ms, want) => {
    expect(formatSessionDuration(ms)).toBe(want);
  });
});
