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

/** A catalog list made ready for search: its entries' prepared forms in list order, their bit sets side by side. */
interface SearchIndex {
  readonly prepared: readonly PreparedEntry[];
  readonly textLatin: Int32Array;
  readonly textArabic: Int32Array;
  readonly keyChars: Int32Array;
  /** The last answer, since every redraw filters again with the same text. */
  last: { readonly query: string; readonly positions: readonly number[] } | null;
}

/** Lists are never changed in place (a change makes a new list), so an index stays true to its list. */
const indexes = new WeakMap<readonly Searchable[], SearchIndex>();

function indexOf(entries: readonly Searchable[]): SearchIndex {
  let index = indexes.get(entries);
  if (index === undefined) {
    const prepared = entries.map((e) => preparedEntry(e.name, e.slug));
    index = {
      prepared,
      textLatin: Int32Array.from(prepared, (e) => e.textLatin),
      textArabic: Int32Array.from(prepared, (e) => e.textArabic),
      keyChars: Int32Array.from(prepared, (e) => e.keyChars),
      last: null,
    };
    indexes.set(entries, index);
  }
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
 * rule: the query's characters, else the alias's, else for the sound step the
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

/** The rule of `entryMatches`, step by step, each step only where its bit test leaves it a chance. */
const sieves = new WeakMap<PreparedQuery, Sieve>();

function cachedSieve(pq: PreparedQuery): Sieve {
  let sieve = sieves.get(pq);
  if (sieve === undefined) {
    sieve = sieveOf(pq);
    sieves.set(pq, sieve);
  }
  return sieve;
}

function positionsMatching(index: SearchIndex, pq: PreparedQuery): number[] {
  const { prepared, textLatin, textArabic, keyChars } = index;
  const sieve = cachedSieve(pq);
  const { latin, arabic, persian, aliasLatin, aliasArabic, bySound, wordLatin, wordArabic, lenientKeys } =
    sieve;
  const strictKeys = sieve.keyChars;
  // The first two keys one edit may reach are tested inline; 0 stands for none.
  const lenient0 = lenientKeys[0] ?? 0;
  const lenient1 = lenientKeys[1] ?? 0;
  const lenientCount = lenientKeys.length;
  const { q, alias } = pq;
  // Most Persian queries are their own alias: the contained test above has answered for it.
  const aliasDiffers = alias !== q;
  const positions: number[] = [];
  const n = prepared.length;
  for (let i = 0; i < n; i++) {
    const tl = textLatin[i]!;
    const ta = textArabic[i]!;
    if ((tl & latin) === latin && (ta & arabic) === arabic && prepared[i]!.haystack.includes(q)) {
      positions.push(i);
      continue;
    }
    if (!persian) continue;
    if (
      aliasDiffers &&
      (tl & aliasLatin) === aliasLatin &&
      (ta & aliasArabic) === aliasArabic &&
      prepared[i]!.haystack.includes(alias)
    ) {
      positions.push(i);
      continue;
    }
    if (!bySound) continue;
    const kc = keyChars[i]!;
    if (kc === 0 || (kc & strictKeys) !== strictKeys) continue;
    let lacking = lenient0 & ~kc;
    if ((lacking & (lacking - 1)) !== 0) continue;
    lacking = lenient1 & ~kc;
    if ((lacking & (lacking - 1)) !== 0) continue;
    if ((tl & wordLatin) !== wordLatin || (ta & wordArabic) !== wordArabic) continue;
    let hope = true;
    for (let w = 2; hope && w < lenientCount; w++) {
      lacking = lenientKeys[w]! & ~kc;
      hope = (lacking & (lacking - 1)) === 0;
    }
    if (hope && soundMatches(pq, prepared[i]!)) positions.push(i);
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
