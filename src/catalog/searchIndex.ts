import {
  keyMask,
  preparedEntry,
  preparedQuery,
  soundMatches,
  textMask,
  type PreparedEntry,
  type PreparedQuery,
} from './search';

export interface Searchable {
  readonly name: string;
  readonly slug: string;
}

/**
 * A catalog list made ready for search: its entries' prepared forms in list
 * order, and per character bit (of the folded texts, Latin then Arabic, and of
 * the sound keys) the set of entries that have it, 32 entries to a word.
 */
interface SearchIndex {
  /** The list it was made for. */
  readonly source: readonly Searchable[];
  readonly prepared: readonly PreparedEntry[];
  readonly words: number;
  /** 96 sets side by side: text Latin bits, text Arabic bits, key bits; then the entries with keys. */
  readonly sets: Int32Array;
  /** The last answer, since every redraw filters again with the same text. */
  last: { readonly query: string; readonly positions: readonly number[] } | null;
}

const TEXT_LATIN = 0;
const TEXT_ARABIC = 32;
const KEY_BITS = 64;
const WITH_KEYS = 96;

/** Lists are never changed in place (a change makes a new list), so an index stays true to its list. */
const indexes = new WeakMap<readonly Searchable[], SearchIndex>();

/** Indexes made lately, for the lists derived from theirs. */
const recent: SearchIndex[] = [];
const RECENT_LIMIT = 4;

function sameEntries(a: readonly Searchable[], b: readonly Searchable[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.name !== y.name || x.slug !== y.slug)) return false;
  }
  return true;
}

function indexOf(entries: readonly Searchable[]): SearchIndex {
  let index = indexes.get(entries);
  if (index !== undefined) return index;
  // A list made from another with the same names in the same order (an image filled in) shares its index.
  const kin = recent.find((r) => sameEntries(r.source, entries));
  if (kin !== undefined) {
    index = { ...kin, source: entries };
  } else {
    const prepared = entries.map((e) => preparedEntry(e.name, e.slug));
    const words = (prepared.length + 31) >>> 5;
    const sets = new Int32Array((WITH_KEYS + 1) * words);
    const add = (first: number, mask: number, i: number) => {
      for (let m = mask; m !== 0; m &= m - 1)
        sets[(first + 31 - Math.clz32(m & -m)) * words + (i >>> 5)]! |= 1 << (i & 31);
    };
    prepared.forEach((e, i) => {
      add(TEXT_LATIN, e.textLatin, i);
      add(TEXT_ARABIC, e.textArabic, i);
      add(KEY_BITS, e.keyChars, i);
      if (e.keyChars !== 0) sets[WITH_KEYS * words + (i >>> 5)]! |= 1 << (i & 31);
    });
    index = { source: entries, prepared, words, sets, last: null };
  }
  indexes.set(entries, index);
  recent.unshift(index);
  recent.length = Math.min(recent.length, RECENT_LIMIT);
  return index;
}

/**
 * Folds every entry of a freshly loaded catalog list, so that no query pays for
 * it. A list derived from it (an image filled in) finds the same entries ready.
 */
export function prepareSearch(entries: readonly Searchable[]): void {
  indexOf(entries);
}

/**
 * What an entry needs at least to have a chance, as bit tests before the full
 * rule (a bit set that may claim too much, never too little): the query's characters, else the alias's, else for the sound step the
 * characters of every word matched as it is and of every wanted key, of which a
 * key one edit away may lack one.
 */
interface Sieve {
  readonly latin: number;
  readonly arabic: number;
  readonly persian: boolean;
  readonly aliasLatin: number;
  readonly aliasArabic: number;
  /** False when some Persian word has no sound key: the sound step never matches then. */
  readonly bySound: boolean;
  readonly wordLatin: number;
  readonly wordArabic: number;
  readonly keyChars: number;
  readonly lenientKeys: Int32Array;
}

function sieveOf(pq: PreparedQuery): Sieve {
  const [latin, arabic] = textMask(pq.q);
  const [aliasLatin, aliasArabic] = textMask(pq.alias);
  let wordLatin = 0;
  let wordArabic = 0;
  let keyChars = 0;
  const lenient: number[] = [];
  for (const { word, key } of pq.words) {
    if (key === null) {
      const [l, a] = textMask(word);
      wordLatin |= l;
      wordArabic |= a;
    } else if (key.length >= 4) lenient.push(keyMask(key));
    else keyChars |= keyMask(key);
  }
  return {
    latin,
    arabic,
    persian: pq.persian,
    aliasLatin,
    aliasArabic,
    bySound: !pq.words.some((w) => w.key === ''),
    wordLatin,
    wordArabic,
    keyChars,
    lenientKeys: Int32Array.from(lenient),
  };
}

/** A query's bit tests, made once per prepared query. */
const sieves = new WeakMap<PreparedQuery, Sieve>();

function cachedSieve(pq: PreparedQuery): Sieve {
  let sieve = sieves.get(pq);
  if (sieve === undefined) {
    sieve = sieveOf(pq);
    sieves.set(pq, sieve);
  }
  return sieve;
}

/** Narrows `into` to the entries in every set a mask names. */
function having(index: SearchIndex, first: number, mask: number, into: Int32Array): Int32Array {
  const { sets, words } = index;
  for (let m = mask; m !== 0; m &= m - 1) {
    const from = (first + 31 - Math.clz32(m & -m)) * words;
    for (let w = 0; w < words; w++) into[w]! &= sets[from + w]!;
  }
  return into;
}

function allEntries(index: SearchIndex): Int32Array {
  const all = new Int32Array(index.words).fill(-1);
  const tail = index.prepared.length & 31;
  if (tail !== 0) all[index.words - 1] = (1 << tail) - 1;
  return all;
}

function withText(index: SearchIndex, latin: number, arabic: number): Int32Array {
  return having(index, TEXT_ARABIC, arabic, having(index, TEXT_LATIN, latin, allEntries(index)));
}

/** Entries whose keys have every bit of `mask` but at most one. */
function lackingAtMostOne(index: SearchIndex, mask: number, into: Int32Array): void {
  const { sets, words } = index;
  const none = new Int32Array(words).fill(-1);
  const one = new Int32Array(words);
  for (let m = mask; m !== 0; m &= m - 1) {
    const from = (KEY_BITS + 31 - Math.clz32(m & -m)) * words;
    for (let w = 0; w < words; w++) {
      const has = sets[from + w]!;
      one[w] = (one[w]! & has) | (none[w]! & ~has);
      none[w]! &= has;
    }
  }
  for (let w = 0; w < words; w++) into[w]! &= none[w]! | one[w]!;
}

/** The rule of `entryMatches`, each step only for the entries its bit sets leave a chance. */
function positionsMatching(index: SearchIndex, pq: PreparedQuery): number[] {
  const { prepared, words, sets } = index;
  const sieve = cachedSieve(pq);
  const { q, alias, persian } = pq;
  const byText = withText(index, sieve.latin, sieve.arabic);
  const empty = new Int32Array(words);
  // Most Persian queries are their own alias: the contained test has answered for it.
  const byAlias = persian && alias !== q ? withText(index, sieve.aliasLatin, sieve.aliasArabic) : empty;
  let bySound: Int32Array = empty;
  if (persian && sieve.bySound) {
    bySound = withText(index, sieve.wordLatin, sieve.wordArabic);
    for (let w = 0; w < words; w++) bySound[w]! &= sets[WITH_KEYS * words + w]!;
    having(index, KEY_BITS, sieve.keyChars, bySound);
    for (const mask of sieve.lenientKeys) lackingAtMostOne(index, mask, bySound);
  }
  const positions: number[] = [];
  for (let w = 0; w < words; w++) {
    const t = byText[w]!;
    const a = byAlias[w]!;
    const k = bySound[w]!;
    for (let m = t | a | k; m !== 0; m &= m - 1) {
      const bit = m & -m;
      const i = (w << 5) + 31 - Math.clz32(bit);
      const haystack = prepared[i]!.haystack;
      if (
        ((t & bit) !== 0 && haystack.includes(q)) ||
        ((a & bit) !== 0 && haystack.includes(alias)) ||
        ((k & bit) !== 0 && soundMatches(pq, prepared[i]!))
      )
        positions.push(i);
    }
  }
  return positions;
}

/**
 * The entries of a catalog list that match the query, in list order: the same
 * answer as `matchesSearch` on each entry, on the forms prepared at load.
 */
export function searchCatalog<T extends Searchable>(entries: readonly T[], query: string): T[] {
  const pq = preparedQuery(query);
  if (!pq.q) return [...entries];
  const index = indexOf(entries);
  let positions = index.last?.query === query ? index.last.positions : null;
  if (positions === null) {
    positions = positionsMatching(index, pq);
    index.last = { query, positions };
  }
  return positions.map((i) => entries[i]!);
}
