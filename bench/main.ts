// Runs every bench/*.bench.ts module in name order; each exports run(), which
// prints its own figures. `npm run bench -- decode` runs only the modules whose
// name contains "decode".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run: () => Promise<void>;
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
  for (const file of files) {
    console.log(`== ${file}`);
    const module = (await import(pathToFileURL(join(dir, file)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`);
    await module.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
