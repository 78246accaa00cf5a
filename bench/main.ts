// Runs every bench/*.bench.ts module in name order; each exports run(), which prints
// its own details and hands back its figures. `npm run bench -- decode` runs only the
// modules whose name contains "decode". The run fails when any median misses its target.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { describeFigure, passes, type Figure } from './figures';

interface BenchModule {
  run: () => Promise<Figure[]>;
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0)
    throw new Error(`No bench/*.bench.ts module matches ${filters.join(' ')}`);
  const figures: Figure[] = [];
  for (const file of files) {
    console.log(`== ${file}`);
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`);
    for (const figure of await module.run()) {
      console.log(describeFigure(figure));
      figures.push(figure);
    }
  }
  console.log('== summary');
  for (const figure of figures) console.log(describeFigure(figure));
  const missed = figures.filter((figure) => !passes(figure));
  if (missed.length > 0) {
    console.log(`${missed.length} of ${figures.length} figures missed their target`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
