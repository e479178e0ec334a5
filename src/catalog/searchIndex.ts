import {
  entryMatches,
  keyMask,
  preparedEntry,
  preparedQuery,
  textMask,
  type PreparedEntry,
  type PreparedQuery,
} from './search';

export interface Searchable {
  readonly name: string;
  readonly slug: string;
}

/** A catalog list made ready for search: its entries' prepared forms in list order. */
interface SearchIndex {
  readonly prepared: readonly PreparedEntry[];
  /** The last answer, since every redraw filters again with the same text. */
  last: { readonly query: string; readonly positions: readonly number[] } | null;
}

const indexes = new WeakMap<readonly Searchable[], SearchIndex>();

function indexOf(entries: readonly Searchable[]): SearchIndex {
  let index = indexes.get(entries);
  if (index === undefined) {
    index = { prepared: entries.map((e) => preparedEntry(e.name, e.slug)), last: null };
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

/** What an entry needs at least to have a chance: cheap bit tests before the full rule. */
interface Sieve {
  readonly latin: number;
  readonly arabic: number;
  readonly persian: boolean;
  readonly aliasLatin: number;
  readonly aliasArabic: number;
  /** Null when some Persian word has no sound key: the sound step never matches then. */
  readonly words:
    | readonly {
        readonly latin: number;
        readonly arabic: number;
        /** For a word matched by sound: its key's characters and how many of them an entry may lack. */
        readonly keyChars: number;
        readonly mayLack: number;
        readonly bySound: boolean;
      }[]
    | null;
}

function sieveOf(pq: PreparedQuery): Sieve {
  const [latin, arabic] = textMask(pq.q);
  const [aliasLatin, aliasArabic] = textMask(pq.alias);
  const soundless = pq.words.some((w) => w.key === '');
  return {
    latin,
    arabic,
    persian: pq.persian,
    aliasLatin,
    aliasArabic,
    words: soundless
      ? null
      : pq.words.map(({ word, key }) => {
          const [wl, wa] = textMask(word);
          // A key one edit away lacks at most one of the wanted key's characters.
          return key === null
            ? { latin: wl, arabic: wa, keyChars: 0, mayLack: 0, bySound: false }
            : {
                latin: 0,
                arabic: 0,
                keyChars: keyMask(key),
                mayLack: key.length >= 4 ? 1 : 0,
                bySound: true,
              };
        }),
  };
}

function hasText(e: PreparedEntry, latin: number, arabic: number): boolean {
  return (e.textLatin & latin) === latin && (e.textArabic & arabic) === arabic;
}

function mayMatch(s: Sieve, e: PreparedEntry): boolean {
  if (hasText(e, s.latin, s.arabic)) return true;
  if (!s.persian) return false;
  if (hasText(e, s.aliasLatin, s.aliasArabic)) return true;
  if (s.words === null || e.keyChars === 0) return false;
  for (const w of s.words) {
    if (!w.bySound) {
      if (!hasText(e, w.latin, w.arabic)) return false;
      continue;
    }
    const lacking = w.keyChars & ~e.keyChars;
    if (lacking !== 0 && (w.mayLack === 0 || (lacking & (lacking - 1)) !== 0)) return false;
  }
  return true;
}

function positionsMatching(index: SearchIndex, pq: PreparedQuery): number[] {
  const sieve = sieveOf(pq);
  const positions: number[] = [];
  const prepared = index.prepared;
  for (let i = 0; i < prepared.length; i++) {
    const e = prepared[i]!;
    if (mayMatch(sieve, e) && entryMatches(pq, e)) positions.push(i);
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
