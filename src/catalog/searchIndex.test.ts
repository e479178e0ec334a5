/*
 * Checks that three ways of answering a query agree: the bit-set search over a whole list,
 * `matchesSearch` on each entry, and `plainMatch`, which uses neither cache nor index.
 * `plainMatch` borrows the folding, alias and sound key helpers from `./search`, so what is
 * compared here is how they are combined, not the helpers themselves. A random property covers
 * generated catalogs, fixed cases pin down single steps of the rule, and the last test follows
 * lists derived from one another. The caches behind the search live at module level, so they carry
 * over between cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aliasOf,
  matchesSearch,
  normalizeSearchText,
  phoneticKey,
  withinOneEdit,
  SEARCH_ALIASES,
} from './search';
import { prepareSearch, searchCatalog } from './searchIndex';

/** The match rule in its plain form, folding the entry afresh on every call. */
function plainMatch(query: string, name: string, slug: string): boolean {
  // Non-joiners: a query drops its own; a name that has one is also found written as one word.
  const q = normalizeSearchText(query.replaceAll('\u200c', ''));
  if (!q) return true;
  const text = `${name} ${slug} `;
  const joined = text.includes('\u200c') ? normalizeSearchText(text.replaceAll('\u200c', '')) : '';
  // The space keeps the joined form from running into the last word of the slug.
  const haystack = normalizeSearchText(text) + (joined ? ` ${joined}` : '');
  if (haystack.includes(q)) return true;
  const arabic = /[\u0600-\u06ff]/;
  if (!arabic.test(q)) return false;
  const alias = aliasOf(q);
  if (haystack.includes(alias)) return true;
  const split = (t: string) => t.split(' ').filter((w) => w !== '');
  const keys = split(haystack)
    .map(phoneticKey)
    .filter((k) => k !== '');
  if (keys.length === 0) return false;
  return split(alias).every((word) => {
    if (!arabic.test(word)) return haystack.includes(word);
    const wanted = phoneticKey(word);
    // An empty key is contained in every string, so without this check a word of silent letters
    // alone would match any entry that has keys.
    if (!wanted) return false;
    return keys.some(
      (key) => key.includes(wanted) || (key.length >= 4 && wanted.length >= 4 && withinOneEdit(key, wanted)),
    );
  });
}

interface Entry {
  id: string;
  name: string;
  slug: string;
}

const NAMES = [
  'PUBG Mobile',
  'Genshin Impact',
  'Call of Duty Mobile',
  'کلش رویال',
  'فیفا ۲۳',
  'Minecraft',
  'Clash of Clans',
  'شطرنج',
  'Ärger Spiel',
  'Shadow Fight 3',
];
const CHARS = [...'abcdeghiknoprstuyz 0123456789-پابجیگنشمکلسرتوهدفقزخچژعءآئيكةأإؤًُـ٢۲\u200c'];
const piece = fc.oneof(
  fc.constantFrom(...NAMES, ...SEARCH_ALIASES.keys(), ...SEARCH_ALIASES.values()),
  fc.string({ unit: fc.constantFrom(...CHARS), maxLength: 10 }),
);
const text = fc.array(piece, { maxLength: 3 }).map((parts) => parts.join(' '));
/** A query: random text, or part of a known name or alias with one letter changed, dropped or kept. */
const query = fc.oneof(
  text,
  fc
    .tuple(fc.constantFrom(...NAMES, ...SEARCH_ALIASES.keys()), fc.nat(), fc.nat(), fc.constantFrom(...CHARS))
    .map(([word, at, len, ch]) => {
      // `at` picks the start and, modulo 3, the kind of edit; `len` picks the length and the
      // edited place. For "Minecraft" with at 4 and len 2, the part is "cra" and its third letter
      // is replaced. `from` may equal the word length, which leaves an empty part, and `i` may
      // point past the end, where a replacement appends and a drop changes nothing.
      const from = at % (word.length + 1);
      const part = word.slice(from, from + 1 + (len % word.length));
      const i = len % (part.length + 1);
      return at % 3 === 0
        ? part
        : at % 3 === 1
          ? part.slice(0, i) + ch + part.slice(i + 1)
          : part.slice(0, i) + part.slice(i + 1);
    }),
);
const catalog = fc.array(
  fc.record({ name: fc.oneof(fc.constantFrom(...NAMES), text), slug: fc.oneof(text, fc.constant('')) }),
  { maxLength: 12 },
);

describe('searchCatalog', () => {
  it('answers every query like the plain rule and matchesSearch, prepared or not', () => {
    fc.assert(
      fc.property(
        catalog,
        fc.integer({ min: 1, max: 8 }),
        fc.array(query, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        (raw, copies, queries, ready) => {
          // Copies reach past the first few dozen entries.
          const entries: Entry[] = Array.from({ length: copies }, () => raw)
            .flat()
            .map((e, i) => ({ id: String(i), ...e }));
          if (ready) prepareSearch(entries);
          for (const q of queries) {
            // The ids differ between copies of one entry, so the comparison also catches a wrong
            // copy or a wrong order.
            const want = entries.filter((e) => plainMatch(q, e.name, e.slug));
            expect(searchCatalog(entries, q)).toEqual(want);
            expect(entries.filter((e) => matchesSearch(q, e.name, e.slug))).toEqual(want);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // "genshin" has the key "gnSn". The first query gives "gmSn" and the second "gnSl", each one
  // substitution away; the third gives "glSl", which is two away and must fail. The second also
  // needs a class that no key of the entry holds, so the bit test has to tolerate one missing
  // character.
  it.each<[string, string, string[]]>([
    ['sound-alike with one wrong letter', 'گمشین', ['genshin']],
    ['one wrong letter the entry has nowhere', 'گنشیل', ['genshin']],
    ['two wrong letters', 'گلشیل', []],
    ['alias', 'پابجی', ['pubg']],
    ['Latin part of a slug', 'codm', ['codm']],
    ['digits in any script', '۲۳', ['fifa23']],
    ['nothing', 'zeppelin', []],
  ])('%s', (_label, q, slugs) => {
    const entries: Entry[] = [
      { id: '1', name: 'PUBG Mobile', slug: 'pubg' },
      { id: '2', name: 'Genshin Impact', slug: 'genshin' },
      { id: '3', name: 'Call of Duty Mobile', slug: 'codm' },
      { id: '4', name: 'FIFA 23', slug: 'fifa23' },
    ];
    prepareSearch(entries);
    expect(searchCatalog(entries, q).map((e) => e.slug)).toEqual(slugs);
  });

  it('answers a new list of the same entries afresh, and an empty query with the whole list', () => {
    const first: Entry[] = [
      { id: '1', name: 'PUBG Mobile', slug: 'pubg' },
      { id: '2', name: 'Minecraft', slug: 'minecraft' },
    ];
    prepareSearch(first);
    expect(searchCatalog(first, 'mine')).toEqual([first[1]]);
    const second = [first[1]!, { ...first[0]!, name: 'Mine Racer' }];
    expect(searchCatalog(second, 'mine')).toEqual(second);
    expect(searchCatalog(second, '  ')).toEqual(second);
    // A copy with an image filled in answers with its own entries.
    const third = second.map((e, i) => (i === 0 ? { ...e, image: 'x' } : e));
    // `third` has the same names and slugs as `second`, so it may reuse that index and its last
    // answer. Identity is checked because the result must hold the objects of the list passed in.
    expect(searchCatalog(third, 'mine')[0]).toBe(third[0]);
    // Same length but one name changed, so the earlier positions for "mine" no longer hold.
    const renamed = third.map((e, i) => (i === 1 ? { ...e, name: 'Pubg' } : e));
    expect(searchCatalog(renamed, 'mine')).toEqual([renamed[0]]);
  });
});
