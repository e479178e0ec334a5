/*
 * Checks the fast folding and sound key functions against slow reference versions of the same
 * rules, on random input. `plainFold` and `plainKey` walk whole code points and build their
 * results piece by piece, while the functions under test walk UTF-16 units. Each property joins
 * random pieces into one text and expects the same string from both sides. The letter tables are
 * written out again here, so a change of rule in `./search` needs the same change in this file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeSearchText, phoneticKey } from './search';

/** The folding rule written character by character over code points, the plain way. */
function plainFold(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const letters = new Map([
    [0x064a, 'ی'],
    [0x0649, 'ی'],
    [0x0626, 'ی'],
    [0x0643, 'ک'],
    [0x0629, 'ه'],
    [0x06c0, 'ه'],
    [0x0623, 'ا'],
    [0x0625, 'ا'],
    [0x0671, 'ا'],
    [0x0624, 'و'],
  ]);
  let out = '';
  let lastWasSpace = false;
  for (const raw of trimmed) {
    const rawCp = raw.codePointAt(0)!;
    if ((rawCp >= 0x064b && rawCp <= 0x065f) || rawCp === 0x0640 || rawCp === 0x0670) continue;
    let ch: string;
    if (rawCp >= 0x0660 && rawCp <= 0x0669) ch = String(rawCp - 0x0660);
    else if (rawCp >= 0x06f0 && rawCp <= 0x06f9) ch = String(rawCp - 0x06f0);
    else ch = letters.get(rawCp) ?? raw;
    // Taken again after the mapping: "٢" has become "2" by now and must pass the ASCII test, not
    // the Arabic-script one.
    const cp = ch.codePointAt(0)!;
    const word =
      cp < 0x80
        ? /^[0-9A-Za-z]$/.test(ch)
        : (cp >= 0x0600 && cp <= 0x06ff) || ch.toLowerCase() !== ch.toUpperCase();
    if (word) {
      out += ch.toLowerCase();
      lastWasSpace = false;
    } else if (out !== '' && !lastWasSpace) {
      out += ' ';
      lastWasSpace = true;
    }
  }
  return out.trim();
}

/** The sound key written over code points, the plain way. */
function plainKey(word: string): string {
  const classes = new Map<string, string>();
  for (const [chars, cls] of [
    ['ب', 'b'],
    ['پ', 'p'],
    ['تط', 't'],
    ['ثسص', 's'],
    ['ج', 'j'],
    ['چ', 'C'],
    ['حه', 'h'],
    ['خ', 'X'],
    ['د', 'd'],
    ['ذزضظ', 'z'],
    ['ر', 'r'],
    ['ژ', 'J'],
    ['ش', 'S'],
    ['ف', 'f'],
    ['قغگ', 'g'],
    ['ک', 'k'],
    ['ل', 'l'],
    ['م', 'm'],
    ['ن', 'n'],
  ] as const)
    for (const c of chars) classes.set(c, cls);
  const silent = new Set([...'اآعءویaeiouywv']);
  const out: string[] = [];
  const chars = [...word];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const next = chars[i + 1];
    let emitted: string[] = [];
    if (classes.has(c)) emitted = [classes.get(c)!];
    else if (silent.has(c)) emitted = [];
    else if (c === 'c') {
      // The second letter of "ch" or "ck" is consumed here, otherwise it would emit a class of its
      // own; "ce", "ci" and "cy" leave theirs, which is silent anyway.
      if (next === 'h' || next === 'k') i++;
      emitted = [next === 'h' ? 'C' : next === 'e' || next === 'i' || next === 'y' ? 's' : 'k'];
    } else if ('skzp'.includes(c) && next === 'h') {
      emitted = [{ s: 'S', k: 'X', z: 'J', p: 'f' }[c]!];
      i++;
    } else if (c === 'g' || c === 'q') {
      if (c === 'g' && next === 'h') i++;
      emitted = ['g'];
    } else if (c === 'x') emitted = ['k', 's'];
    else if (/^[a-z0-9]$/.test(c)) emitted = [c];
    // Compares with the last class emitted, not the previous letter, so repeats collapse across
    // silent letters: "papa" gives "p", and "xs" gives "ks".
    for (const e of emitted) if (out[out.length - 1] !== e) out.push(e);
  }
  return out.join('');
}

/**
 * The two lone surrogates at the end can land side by side in a joined text and then form one
 * astral code point.
 */
const SPECIAL = [
  ...'aZ09 -_.!\t\n',
  ...'يىئكةۀأإٱؤ',
  ...'پژچگکی',
  '\u064b',
  '\u0640',
  '\u0670',
  '\u200c',
  '٢',
  '۹',
  'İ',
  'ß',
  'Ä',
  '𐐀',
  '🎮',
  '\ud800',
  '\udc00',
];

describe('normalizeSearchText', () => {
  it('folds any text like the plain rule, astral and lone surrogates included', () => {
    const unit = fc.oneof(
      fc.constantFrom(...SPECIAL),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 24 }), (units) => {
        const text = units.join('');
        expect(normalizeSearchText(text)).toBe(plainFold(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives any word the sound key of the plain rule', () => {
    // A small alphabet makes pairs such as "ch", "ck", "sh" and "gh" turn up often in short words.
    const letters = [...'abcdeghikpqstuxyz09', ...'پابجیگنشمکلسرتوهدفقزخچژعءآ', '𐐀', '🎮', '\ud800'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...letters), { maxLength: 12 }), (chars) => {
        const word = chars.join('');
        expect(phoneticKey(word)).toBe(plainKey(word));
      }),
      { numRuns: 2000 },
    );
  });
});
