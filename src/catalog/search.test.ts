/*
 * Pins how a typed query, mostly Persian, finds catalog entries with Latin or Persian names. The
 * first groups check the building blocks alone: folding, alias lookup, sound keys and edit
 * distance. The matchesSearch group then combines them on one entry at a time, and the last two
 * groups mostly run small catalogs through pickerList, where order counts as well as membership.
 * Tables that feed alias functions fold the query first, since those functions look up normalised
 * text. Expected keys and ranks follow from the tables in search.ts, so a changed alias or letter
 * class can shift results in several groups.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aliasOf,
  aliasPrefixesOf,
  joinedAliasOf,
  levenshtein,
  matchesSearch,
  normalizeSearchText,
  phoneticKey,
  withinOneEdit,
  SEARCH_ALIASES,
} from './search';
import { pickerList } from './selection';

// Printable ASCII takes a shortcut and other text the character loop, so the collapsing of
// separators is checked on both: '--call   of...duty!!' for the first, 'FIFA ۲۳ / ٢٤' for the
// second.
describe('normalizeSearchText', () => {
  it.each([
    ['  PUBG Mobile  ', 'pubg mobile'],
    ['كلش رويال', 'کلش رویال'],
    ['ى ئ ة ۀ أ إ ٱ ؤ', 'ی ی ه ه ا ا ا و'],
    ['مَاینْ', 'ماین'],
    ['بـــازی', 'بازی'],
    ['\u0670الف', 'الف'],
    ['FIFA ۲۳ / ٢٤', 'fifa 23 24'],
    ['بازی\u200cها', 'بازی ها'],
    ['--call   of...duty!!', 'call of duty'],
    ['Ärger', 'ärger'],
    ['🎮 game', 'game'],
    ['   ', ''],
  ])('%j → %j', (input, want) => {
    expect(normalizeSearchText(input)).toBe(want);
  });
});

// The whole query is looked up before its words. 'ماین کرافت' needs that, as neither word is a key
// alone, while 'کانتر موبایل' falls to the word step and keeps its unknown second word.
describe('aliasOf', () => {
  it.each([
    ['کانتر استرایک', 'counter strike'],
    ['ماین کرافت', 'minecraft'],
    ['کانتر موبایل', 'counter موبایل'],
    ['پابجی  تلگرام', 'pubg telegram'],
    ['هیچ', 'هیچ'],
  ])('%j → %j', (query, want) => {
    expect(aliasOf(normalizeSearchText(query))).toBe(want);
  });

  // Lookups use folded queries, so a key holding an Arabic letter form, a diacritic or a
  // non-joiner could not be reached.
  it('has every key in its normalised form', () => {
    for (const key of SEARCH_ALIASES.keys()) expect(normalizeSearchText(key)).toBe(key);
  });
});

// Capitals are sound classes of their own, such as 'S' for sh. Repeats collapse across dropped
// vowels, so 'baba' gives 'b'. 'پابجی' gives 'pbj' but 'pubg' gives 'pbg', which is why that name
// relies on the alias table.
describe('phoneticKey', () => {
  it.each([
    ['پابجی', 'pbj'],
    ['pubg', 'pbg'],
    ['chess', 'Cs'],
    ['shah', 'Sh'],
    ['khan', 'Xn'],
    ['zhivago', 'Jg'],
    ['phone', 'fn'],
    ['ghost', 'gst'],
    ['queen', 'gn'],
    ['xbox', 'ksbks'],
    ['cycle', 'skl'],
    ['back', 'bk'],
    ['cat', 'kt'],
    ['baba', 'b'],
    ['تطبیق', 'tbg'],
    ['ثسص', 's'],
    ['چژخش', 'CJXS'],
    ['آبادان', 'bdn'],
    ['23', '23'],
    ['عوا', ''],
  ])('%j → %j', (word, want) => {
    expect(phoneticKey(word)).toBe(want);
  });
});

describe('levenshtein', () => {
  it.each([
    ['gnSn', 'gmSn', 1],
    ['gnSn', 'gmSm', 2],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
  ])('%s / %s = %i', (a, b, want) => {
    expect(levenshtein(a, b)).toBe(want);
  });
});

describe('withinOneEdit', () => {
  const words = [
    '',
    'a',
    'ab',
    'ba',
    'abc',
    'abd',
    'acb',
    'abcd',
    'xbcd',
    'bcd',
    'abdc',
    'gnSn',
    'gmSm',
    'gnS',
  ];
  // Takes each pair in both orders and each word with itself, so the swap of a longer first
  // argument is covered too. 'ab' and 'ba' are two edits apart: a transposition does not count as
  // one.
  it('agrees with levenshtein ≤ 1 on every pair', () => {
    for (const a of words)
      for (const b of words) expect([a, b, withinOneEdit(a, b)]).toEqual([a, b, levenshtein(a, b) <= 1]);
  });
});

// One wrong letter is forgiven only when both keys have at least four characters: 'گمشین' (gmSn)
// meets Genshin (gnSn), but 'پاتگ' (ptg) misses pubg (pbg) though it is also one edit away.
describe('matchesSearch', () => {
  it.each<[string, string, string, string, boolean]>([
    ['empty query', '', 'Anything', 'x', true],
    ['plain substring', 'mob', 'PUBG Mobile', 'pubg', true],
    ['slug', 'codm', 'Call of Duty Mobile', 'codm', true],
    ['alias', 'پابجی', 'PUBG Mobile', 'pubg', true],
    ['alias with other spelling', 'پاپجی', 'PUBG Mobile', 'pubg', true],
    ['alias of two words', 'ماین کرافت', 'Minecraft', 'minecraft', true],
    ['alias of a phrase', 'کال آف دیوتی', 'Call of Duty Mobile', 'codm', true],
    ['Arabic letters against Persian', 'كلش رويال', 'کلش رویال', 'clash-royale', true],
    ['Persian digits against ASCII', 'فیفا ۲۳', 'FIFA 23', 'fifa23', true],
    ['Arabic-Indic digits against ASCII', '٢٣', 'FIFA 23', 'fifa23', true],
    ['ASCII digits against Persian', '23', 'فیفا ۲۳', 'x', true],
    ['sound-alike Persian spelling', 'گنشین', 'Genshin Impact', 'genshin', true],
    ['one wrong letter', 'گمشین', 'Genshin Impact', 'genshin', true],
    ['two wrong letters', 'گمشیم', 'Genshin Impact', 'genshin', false],
    ['one wrong letter in a short key', 'پاتگ', 'PUBG Mobile', 'pubg', false],
    ['alias word plus a sound-alike word', 'پابجی موبایل', 'PUBG Mobile', 'pubg', true],
    ['alias word plus a Latin word not in the name', 'پابجی xyz', 'PUBG Mobile', 'pubg', false],
    ['Latin typo never fuzzy', 'pubj', 'PUBG Mobile', 'pubg', false],
    ['Latin typo in a long word', 'genshim', 'Genshin Impact', 'genshin', false],
    ['Persian word without a sound key', 'عوا', 'PUBG Mobile', 'pubg', false],
    ['nothing to compare with', 'پابجی', '', '', false],
  ])('%s', (_label, query, name, slug, want) => {
    expect(matchesSearch(query, name, slug)).toBe(want);
  });

  it('answers the same when the same entries and queries come again (nothing cached goes stale)', () => {
    // Holds the query still while name and slug change in turn: either one containing Genshin is
    // enough for a match, and with both replaced there is none.
    const cases: [string, string, string, boolean][] = [
      ['گمشین', 'Genshin Impact', 'genshin', true],
      ['گمشین', 'Genshin Impact', 'other', true],
      ['گمشین', 'Other Game', 'genshin', true],
      ['گمشین', 'Other Game', 'other', false],
      ['pubg', 'PUBG Mobile', 'pubg', true],
      ['گمشین', 'Genshin Impact', 'genshin', true],
    ];
    for (let round = 0; round < 2; round++)
      for (const [q, name, slug, want] of cases) expect(matchesSearch(q, name, slug)).toBe(want);
  });
});

describe('search with and without non-joiners', () => {
  // The zero-width non-joiner cannot be seen in source text, so the templates below mark its place
  // with Z.
  const Z = '\u200c';
  // Entries a and b spell the same plural with and without the joiner, so one query has to find
  // both.
  const catalog = [
    { id: 'a', name: `برنامه${Z}های من`, slug: 'my-apps' },
    { id: 'b', name: 'برنامههای دیگر', slug: 'other-apps' },
    { id: 'c', name: `پیش${Z}فرض سرور`, slug: 'default' },
    { id: 'd', name: 'بازی ها', slug: 'games' },
    { id: 'e', name: 'Call of Duty Mobile', slug: 'codm' },
    { id: 'f', name: `ماین${Z}کرافت`, slug: 'minecraft' },
  ];
  const found = (query: string) => pickerList(catalog, query, new Set()).map((e) => e.id);

  it.each<[string, string, string[]]>([
    ['a plural', `برنامه${Z}های`, ['a', 'b']],
    ['a compound', `پیش${Z}فرض`, ['c']],
    ['an alias', `کالاف${Z} دیوتی`, ['e']],
    ['a name written with a joiner, typed as one word', `ماین${Z}کرافت`, ['f']],
  ])('%s: the same entries either way', (_label, withJoiner, want) => {
    expect(found(withJoiner)).toEqual(want);
    expect(found(withJoiner.replaceAll(Z, ''))).toEqual(want);
  });

  it('a name with a joiner is still found by its separate words', () => {
    expect(found('ماین کرافت')).toEqual(['f']);
    expect(found('کرافت')).toEqual(['f']);
  });

  // Holds because prepareQuery deletes joiners before folding; folding them directly would turn
  // each into a space and split the word.
  it('a joiner anywhere in a query changes nothing', () => {
    const letters = [...'برنامهایپیشفرضبازی کالاف'];
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 8 }),
        fc.array(fc.boolean(), { maxLength: 8 }),
        (chars, joins) => {
          const plain = chars.join('');
          // The list of flags may be shorter than the letters; a missing flag reads as undefined
          // and adds no joiner.
          const joined = chars.map((c, i) => (joins[i] ? c + Z : c)).join('');
          expect(found(joined)).toEqual(found(plain));
        },
      ),
    );
  });
});

describe('picker order for common Persian spellings', () => {
  // The order here matters: it decides between entries of equal strength and equal pin state.
  const games = [
    ['pubg', 'PUBG Mobile'],
    ['codm', 'Call of Duty Mobile'],
    ['freefire', 'Free Fire'],
    ['freefire-max', 'Free Fire MAX'],
    ['fortnite', 'Fortnite'],
    ['warzone-mobile', 'Call of Duty Warzone Mobile'],
    ['subway-surfers', 'Subway Surfers'],
    ['nfs-no-limits', 'Need for Speed No Limits'],
    ['farlight-84', 'Farlight 84'],
  ].map(([slug, name]) => ({ id: slug!, slug: slug!, name: name! }));
  const order = (query: string, pinned: string[] = []) =>
    pickerList(games, query, new Set(pinned)).map((g) => g.id);

  it.each<[string, string, string[]]>([
    ['the start of a known name', 'کالاف', ['codm', 'warzone-mobile']],
    ['the start of a known name, further on', 'کالاف دیو', ['codm', 'warzone-mobile']],
    ['a known name with a space in it', 'پاب جی', ['pubg']],
    ['a known name with a space in it, then a sound-alike word', 'پاب جی موبایل', ['pubg']],
  ])('%s: %s', (_label, query, want) => {
    expect(order(query)).toEqual(want);
  });

  // 'کا' is under the three-letter minimum, and 'پابجی' is already a complete name, so both give
  // nothing. 'کال' begins two spellings of call of duty, which is listed once.
  it.each<[string, string[]]>([
    ['کا', []],
    ['کال', ['call of duty']],
    ['کانت', ['counter', 'counter strike']],
    ['پا بج', ['pubg']],
    ['پابجی', []],
  ])('the known names %j begins', (query, want) => {
    expect(aliasPrefixesOf(normalizeSearchText(query))).toEqual(want);
  });

  // The longest run of up to four words is tried first, so 'چت جی پی تی' is taken whole before
  // 'ماین کرافت'. A mere beginning such as 'پاب' stays as typed.
  it.each([
    ['پاب جی', 'pubg'],
    ['کالاف دیو تی', 'call of duty'],
    ['پا بجی تلگ رام', 'pubg telegram'],
    ['چت جی پی تی ماین کرافت', 'chatgpt minecraft'],
    ['پاب', 'پاب'],
  ])('%j read with the spaces of known names left out: %j', (query, want) => {
    expect(joinedAliasOf(normalizeSearchText(query))).toBe(want);
  });

  it('a name the query sounds like word for word comes before weaker sound-alikes, pinned or not', () => {
    // Both query words have the key 'fr', equal to that of Free and Fire. Fortnite (frtnt) only
    // starts with it, and Surfers (srfrs) only contains it.
    const plain = order('فری فایر');
    expect(plain.slice(0, 2)).toEqual(['freefire', 'freefire-max']);
    // Weaker ones stay in the list, below.
    expect(plain).toContain('fortnite');
    expect(plain).toContain('subway-surfers');
    // Pins reorder entries within one strength only: freefire-max moves up, but pinned fortnite
    // stays below nfs-no-limits, whose word "for" also has the key 'fr' and so counts as a
    // whole-word match.
    expect(order('فری فایر', ['fortnite', 'freefire-max']).slice(0, 3)).toEqual([
      'freefire-max',
      'freefire',
      'nfs-no-limits',
    ]);
  });

  it('pinned first among equally strong matches, catalog order after', () => {
    expect(order('mobile', ['warzone-mobile'])).toEqual(['warzone-mobile', 'pubg', 'codm']);
  });
});
