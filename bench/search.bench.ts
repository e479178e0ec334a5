/** Catalog search: one query over a whole catalog, Persian fuzzy worst case and Latin. */
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { matchesSearch } from '../src/catalog/search';
import { median, type BenchFigure } from './figures';

interface Entry {
  name: string;
  slug: string;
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

/** Latin names of two or three words with key lengths of four and more: every entry reaches the fuzzy step. */
function catalog(size: number): Entry[] {
  return Array.from({ length: size }, (_, i) => {
    const a = WORDS[i % WORDS.length]!;
    const b = WORDS[(i * 7 + 3) % WORDS.length]!;
    return { name: `${a} ${b} ${i}`, slug: `${a.toLowerCase()}-${b.toLowerCase()}-${i}` };
  });
}

/** Queries that match nothing, so the whole catalog is walked to the end. */
const QUERIES = {
  // Two Persian words, neither an alias: phonetic keys and edit distances for every entry.
  persianFuzzy: 'گمشیمک بلاستر',
  latin: 'zeppelin',
};

function perQueryMicros(entries: readonly Entry[], query: string, rounds: number): number {
  const times: number[] = [];
  let hits = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (const e of entries) if (matchesSearch(query, e.name, e.slug)) hits++;
    times.push((performance.now() - start) * 1000);
  }
  if (hits !== 0) throw new Error('the bench queries must not match');
  return median(times);
}

export async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const size of [1_000, 10_000]) {
    const entries = catalog(size);
    const rounds = size >= 10_000 ? 15 : 60;
    for (const [kind, query] of Object.entries(QUERIES)) {
      perQueryMicros(entries, query, 3); // warm-up
      figures.push({
        name: `matchesSearch ${kind} over ${size} entries (median per query)`,
        value: perQueryMicros(entries, query, rounds),
        unit: 'µs',
      });
    }
  }
  return Promise.resolve(figures);
}

/** The bench runner's name for it. */
export const bench = run;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of await run()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit}`);
}
