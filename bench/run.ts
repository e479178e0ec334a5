/** Runs every bench/*.bench.ts file and prints its figures. */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printFigures, type BenchFigure } from './figures';

const dir = dirname(fileURLToPath(import.meta.url));
// `npm run bench -- frame startup` runs only the benches whose file names hold one of the words.
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => /\.bench\.tsx?$/.test(f))
  .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as {
    bench?: () => Promise<BenchFigure[]>;
  };
  if (typeof mod.bench !== 'function') {
    console.log(`${file}: no bench() export`);
    continue;
  }
  printFigures(file, await mod.bench());
}
