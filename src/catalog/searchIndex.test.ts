/*
 * Holds the list search to a slow reference. A plain form of the match rule judges one entry at a
 * time, and for random catalogs and queries `CatalogSearch` and `matchesSearch`, with and without
 * a cache, must give the same entries in the same order. The reference uses the same folding,
 * alias, sound key and one-edit helpers, so the comparison tests how candidates are sifted, ranked
 * and cached rather than those helpers. Fixed examples then pin single cases and the reuse of an
 * index between lists.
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
import { SearchCache } from './searchCache';
import { CatalogSearch } from './searchIndex';

/** Latin names the query stands for beyond its alias: spaces of a known name left out, and known names it begins. */
function looseNames(q: string): { joined: string; prefixes: string[] } {
  // Two known names that differ only in their spaces share one key here, and the later one wins.
  const compact = new Map([...SEARCH_ALIASES].map(([p, l]) => [p.replace(/ /g, ''), l]));
  const all = q.replace(/ /g, '');
  const parts = q.split(' ').filter((w) => w !== '');
  // Greedy from the left, the longest run of up to four words first.
  const out: string[] = [];
  // With "a b c" and a known "ab", the run "abc" is tried first, then "ab" hits with n = 2. The
  // index moves to 1, the loop's own step takes it to 2, and "c" is kept as it is.
  for (let i = 0; i < parts.length; i++) {
    let hit: [string, number] | null = null;
    for (let n = Math.min(4, parts.length - i); n >= 1 && hit === null; n--) {
      const latin = compact.get(parts.slice(i, i + n).join(''));
      if (latin !== undefined) hit = [latin, n];
    }
    if (hit === null) out.push(parts[i]!);
    else {
      out.push(hit[0]);
      i += hit[1] - 1;
    }
  }
  // The whole query comes first, so a known name of more than four words is still found, which the
  // greedy pass can't do. Prefixes need at least three characters and a query that is not itself a
  // known name.
  const joined = compact.get(all) ?? out.join(' ');
  const prefixes =
    all.length >= 3 && !compact.has(all)
      ? [...compact].filter(([p]) => p.startsWith(all)).map(([, l]) => l)
      : [];
  return { joined, prefixes };
}

/**
 * The match rule in its plain form, folding the entry afresh on every call: how
 * strongly it matches (0 text, 1 every word sounds like a word, 2 like a word's
 * start, 3 a weaker sound-alike) or null.
 */
function plainTier(query: string, name: string, slug: string): number | null {
  // Non-joiners: a query drops its own; a name that has one is also found written as one word.
  const q = normalizeSearchText(query.replaceAll('\u200c', ''));
  if (!q) return 0;
  const text = `${name} ${slug} `;
  // The folded text is added a second time with its non-joiners dropped, so both spellings are
  // found.
  const joined = text.includes('\u200c') ? normalizeSearchText(text.replaceAll('\u200c', '')) : '';
  const haystack = normalizeSearchText(text) + (joined ? ` ${joined}` : '');
  if (haystack.includes(q)) return 0;
  const arabic = /[\u0600-\u06ff]/;
  // Only a query with Arabic script goes on to aliases and sound; any other matches by contained
  // text or not at all.
  if (!arabic.test(q)) return null;
  const alias = aliasOf(q);
  const loose = looseNames(q);
  if ([alias, loose.joined, ...loose.prefixes].some((a) => haystack.includes(a))) return 0;
  const split = (t: string) => t.split(' ').filter((w) => w !== '');
  const keys = split(haystack)
    .map(phoneticKey)
    .filter((k) => k !== '');
  // An entry without a sound key fails here even for a reading made of Latin words alone; the
  // index keeps the same rule with its `withKeys` set.
  if (keys.length === 0) return null;
  // Every word of the reading has to match, and the weakest one sets the tier: words at 1 and 3
  // give 3.
  const bySound = (reading: string): number | null => {
    let worst = 1;
    for (const word of split(reading)) {
      if (!arabic.test(word)) {
        // A Latin word must stand in the text as written. It leaves the tier alone, so a reading
        // of Latin words only ends at 1.
        if (!haystack.includes(word)) return null;
        continue;
      }
      const wanted = phoneticKey(word);
      if (!wanted) return null;
      // 9 lies above each real tier, so the minimum is 9 only when no key answers. For a wanted
      // "abc", the key "abcd" gives 2 and "xabc" gives 3; one edit counts only when both keys have
      // four characters or more.
      const tiers = keys.map((key) =>
        key === wanted
          ? 1
          : key.startsWith(wanted)
            ? 2
            : key.includes(wanted) || (key.length >= 4 && wanted.length >= 4 && withinOneEdit(key, wanted))
              ? 3
              : 9,
      );
      const best = Math.min(...tiers);
      if (best === 9) return null;
      worst = Math.max(worst, best);
    }
    return worst;
  };
  // The better reading wins. Nulls must go first: `Math.min` would count one as 0, the best tier,
  // and would give Infinity for an empty list.
  const found = [bySound(alias), bySound(loose.joined)].filter((t) => t !== null);
  return found.length === 0 ? null : Math.min(...found);
}

function plainMatch(query: string, name: string, slug: string): boolean {
  return plainTier(query, name, slug) !== null;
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
/**
 * Includes letters with several written forms, vowel marks, the digit two from two scripts and the
 * non-joiner, so that folding is exercised too.
 */
const CHARS = [...'abcdeghiknoprstuyz 0123456789-پابجیگنشمکلسرتوهدفقزخچژعءآئيكةأإؤًُـ٢۲\u200c'];
const piece = fc.oneof(
  fc.constantFrom(...NAMES, ...SEARCH_ALIASES.keys(), ...SEARCH_ALIASES.values()),
  fc.string({ unit: fc.constantFrom(...CHARS), maxLength: 10 }),
);
const text = fc.array(piece, { maxLength: 3 }).map((parts) => parts.join(' '));
/** A query: random text, a known name with a space put in, or part of a known name or alias with one letter changed, dropped or kept. */
const query = fc.oneof(
  text,
  fc
    .tuple(fc.constantFrom(...SEARCH_ALIASES.keys()), fc.nat())
    .map(([key, at]) => key.slice(0, at % (key.length + 1)) + ' ' + key.slice(at % (key.length + 1))),
  fc
    .tuple(fc.constantFrom(...NAMES, ...SEARCH_ALIASES.keys()), fc.nat(), fc.nat(), fc.constantFrom(...CHARS))
    .map(([word, at, len, ch]) => {
      // For "Minecraft" with at = 4 and len = 12, from is 4 and the part is "craf". Then i is 12 %
      // 5 = 2, and since 4 % 3 is 1 the "a" is replaced by `ch`. When `from` equals the word's
      // length the part is empty.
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

describe('CatalogSearch', () => {
  it('answers every query like the plain rule and matchesSearch, prepared or not', () => {
    // Kept across runs, as a screen keeps them across redraws.
    const search = new CatalogSearch();
    const forms = new SearchCache();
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
          // Without this call the first query with text builds the index itself, and the answers
          // must not differ.
          if (ready) search.prepare(entries);
          // Queries on one list share its index, so working sets left over from one query must not
          // leak into the next.
          for (const q of queries) {
            // Up to 12 entries in 8 copies make 96, three 32-bit words of the index. The ids
            // differ between copies, so a wrong copy or a wrong order fails.
            const want = entries.filter((e) => plainMatch(q, e.name, e.slug));
            expect(search.catalog(entries, q)).toEqual(want);
            expect(entries.filter((e) => matchesSearch(q, e.name, e.slug))).toEqual(want);
            expect(entries.filter((e) => matchesSearch(q, e.name, e.slug, forms))).toEqual(want);
            // For an empty query `tiers` gives the whole list as one group, not four, so the
            // comparison below would not fit.
            if (!normalizeSearchText(q)) continue;
            const byTier = [0, 1, 2, 3].map((t) => want.filter((e) => plainTier(q, e.name, e.slug) === t));
            expect(search.tiers(entries, q)).toEqual(byTier);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // Each row holds a label, the query and the slugs expected in list order. The second row guards
  // the sifting by key characters, which must let a key pass that lacks one of the wanted ones.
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
    const search = new CatalogSearch();
    search.prepare(entries);
    expect(search.catalog(entries, q).map((e) => e.slug)).toEqual(slugs);
  });

  it('answers a new list of the same entries afresh, and an empty query with the whole list', () => {
    const first: Entry[] = [
      { id: '1', name: 'PUBG Mobile', slug: 'pubg' },
      { id: '2', name: 'Minecraft', slug: 'minecraft' },
    ];
    const search = new CatalogSearch();
    search.prepare(first);
    expect(search.catalog(first, 'mine')).toEqual([first[1]]);
    // Order and one name both change, so the first list's index can't be shared and a new one is
    // built.
    const second = [first[1]!, { ...first[0]!, name: 'Mine Racer' }];
    expect(search.catalog(second, 'mine')).toEqual(second);
    expect(search.catalog(second, '  ')).toEqual(second);
    // A copy with an image filled in answers with its own entries.
    const third = second.map((e, i) => (i === 0 ? { ...e, image: 'x' } : e));
    // The copy shares the folded texts, but its answers must be read from the list passed in; a
    // carried-over last answer would return the entry without its image.
    expect(search.catalog(third, 'mine')[0]).toBe(third[0]);
    // One changed name is enough to stop the sharing: the second entry no longer holds "mine".
    const renamed = third.map((e, i) => (i === 1 ? { ...e, name: 'Pubg' } : e));
    expect(search.catalog(renamed, 'mine')).toEqual([renamed[0]]);
  });
});
