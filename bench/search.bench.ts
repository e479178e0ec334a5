/**
 * Catalog search over 1,000 and 10,000 entries beside fuzzysort on the same
 * entries: folding at load, the first query, then per query the picker's path
 * (`CatalogSearch.tiers`, the matches grouped by strength, on a list prepared at load),
 * `CatalogSearch.catalog` (the same matches in list order) and `matchesSearch` entry by
 * entry. fuzzysort ranks its matches too.
 */
import fuzzysort from 'fuzzysort';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { matchesSearch } from '../src/catalog/search';
import { SearchCache } from '../src/catalog/searchCache';
import { CatalogSearch } from '../src/catalog/searchIndex';
import { median, type BenchFigure } from './figures';

interface Entry {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
}

const WORDS = [
  'Shadow',
  'Legends',
  'Racing',
  'Arena',
  'Battle',
  'Kingdom',
  'Strike',
  'Mobile',
  'Galaxy',
  'Quest',
];

/**
 * Latin names of two or three words with key lengths of four and more: every entry
 * reaches the sound step. `first` numbers each catalog's names apart, so nothing is
 * prepared before its load.
 */
function catalog(size: number, first: number): Entry[] {
  return Array.from({ length: size }, (_, i) => {
    const a = WORDS[i % WORDS.length]!;
    const b = WORDS[(i * 7 + 3) % WORDS.length]!;
    const n = first + i;
    return { id: String(n), name: `${a} ${b} ${n}`, slug: `${a.toLowerCase()}-${b.toLowerCase()}-${n}` };
  });
}

const QUERIES: readonly (readonly [kind: string, query: string])[] = [
  // Two Persian words, neither an alias, matching nothing: the worst case of the sound step.
  ['persian fuzzy, no match', 'گمشیمک بلاستر'],
  ['latin, no match', 'zeppelin'],
  // Matching a tenth of the catalog.
  ['persian sound-alike, matches', 'بتل'],
  ['latin, matches', 'battle'],
];

type Search = (query: string) => number;

/** Median time of one query; the text alternates with a trailing space so no answer is reused. */
function perQueryMicros(search: Search, query: string, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const text = r % 2 ? `${query} ` : query;
    const start = performance.now();
    search(text);
    times.push((performance.now() - start) * 1000);
  }
  return median(times);
}

/** One of each for the whole run, as the picker and the request screen keep theirs while they live. */
const search = new CatalogSearch();
const forms = new SearchCache();

function searches(entries: readonly Entry[]): {
  picker: Search;
  listOrder: Search;
  perEntry: Search;
  fuzzysort: Search;
} {
  const targets = entries.map((e) => fuzzysort.prepare(`${e.name} ${e.slug}`));
  return {
    picker: (q) => search.tiers(entries, q).reduce((sum, tier) => sum + tier.length, 0),
    listOrder: (q) => search.catalog(entries, q).length,
    perEntry: (q) => {
      let hits = 0;
      for (const e of entries) if (matchesSearch(q, e.name, e.slug, forms)) hits++;
      return hits;
    },
    fuzzysort: (q) => fuzzysort.go(q, targets).length,
  };
}

/** A freshly loaded catalog: folding it, then its first query, beside fuzzysort's own preparation. */
function firstQuery(size: number, from: number): BenchFigure[] {
  const entries = catalog(size, from);
  let start = performance.now();
  search.prepare(entries);
  const prepare = performance.now() - start;
  start = performance.now();
  search.catalog(entries, QUERIES[0]![1]);
  const first = performance.now() - start;
  // An image filled in makes a new list of the same entries, one of them a new object.
  const derived = entries.map((e, i) => (i === 0 ? { ...e } : e));
  start = performance.now();
  search.catalog(derived, QUERIES[1]![1]);
  const afterImage = performance.now() - start;
  start = performance.now();
  const targets = entries.map((e) => fuzzysort.prepare(`${e.name} ${e.slug}`));
  const fzPrepare = performance.now() - start;
  start = performance.now();
  fuzzysort.go(QUERIES[0]![1], targets);
  const fzFirst = performance.now() - start;
  // A second catalog, its code warm by now: what is left of the first figure without the start-up of the code.
  const second = catalog(size, from + size);
  start = performance.now();
  search.prepare(second);
  const prepareWarm = performance.now() - start;
  return [
    { name: `folding ${size} entries at load`, value: prepare, unit: 'ms' },
    { name: `folding ${size} other entries at a later load`, value: prepareWarm, unit: 'ms' },
    { name: `folding at load / fuzzysort's preparation (goal ≤ 1.0)`, value: prepare / fzPrepare, unit: '×' },
    // The first query is Persian: it also makes the list's table of words and sound keys, which Latin queries never need.
    {
      name: `first (Persian) query over ${size} entries after load, its word table made (goal < 20)`,
      value: first,
      unit: 'ms',
    },
    {
      name: `folding and the word table together / fuzzysort's preparation`,
      value: (prepare + first) / fzPrepare,
      unit: '×',
    },
    { name: `first query over a list derived from it (an image filled in)`, value: afterImage, unit: 'ms' },
    { name: `fuzzysort: preparing ${size} entries`, value: fzPrepare, unit: 'ms' },
    { name: `fuzzysort: first query over ${size} entries`, value: fzFirst, unit: 'ms' },
  ];
}

export async function run(): Promise<BenchFigure[]> {
  // Cold first: nothing searched in this process yet.
  const figures: BenchFigure[] = firstQuery(10_000, 1_000_000);
  for (const size of [1_000, 10_000]) {
    const entries = catalog(size, 2_000_000);
    search.prepare(entries);
    const s = searches(entries);
    const rounds = size >= 10_000 ? 41 : 201;
    for (const [kind, query] of QUERIES) {
      const hits = [s.picker(query), s.perEntry(query), s.listOrder(query)];
      if (hits[0] !== hits[1] || hits[0] !== hits[2]) throw new Error(`the paths disagree on ${query}`);
      // Interleaved, so that a slow moment of the machine falls on all three alike.
      const picker: number[] = [];
      const listOrder: number[] = [];
      const perEntry: number[] = [];
      const fz: number[] = [];
      for (let round = 0; round < 5; round++) {
        picker.push(perQueryMicros(s.picker, query, rounds));
        listOrder.push(perQueryMicros(s.listOrder, query, rounds));
        perEntry.push(perQueryMicros(s.perEntry, query, rounds));
        fz.push(perQueryMicros(s.fuzzysort, query, rounds));
      }
      const [p, l, e, f] = [median(picker), median(listOrder), median(perEntry), median(fz)];
      figures.push(
        {
          name: `${size} entries, ${kind} (${hits[0]} hits): CatalogSearch.tiers per query`,
          value: p,
          unit: 'µs',
        },
        { name: `${size} entries, ${kind}: CatalogSearch.catalog per query`, value: l, unit: 'µs' },
        { name: `${size} entries, ${kind}: matchesSearch entry by entry per query`, value: e, unit: 'µs' },
        { name: `${size} entries, ${kind}: fuzzysort per query`, value: f, unit: 'µs' },
        {
          name: `${size} entries, ${kind}: CatalogSearch.tiers / fuzzysort (goal ≤ 1.0)`,
          value: p / f,
          unit: '×',
        },
        { name: `${size} entries, ${kind}: matchesSearch / fuzzysort`, value: e / f, unit: '×' },
      );
    }
  }
  return Promise.resolve(figures);
}

/** The bench runner's name for it. */
export const bench = run;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of await run()) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}`);
}
