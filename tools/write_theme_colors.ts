// `npm run theme:colors`: computes both themes' colours from the seed with Material's colour
// library and writes them into src/shell/theme_colors.ts, which the app imports instead of
// the library. Run it after changing the seed or the library; a test fails while the written
// module and the library disagree.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { themeColorsModule } from '../src/shell/seed_colors';

async function main(): Promise<void> {
  const path = join(__dirname, '..', 'src', 'shell', 'theme_colors.ts');
  const options = (await resolveConfig(path)) ?? {};
  writeFileSync(path, await format(themeColorsModule(), { ...options, filepath: path }));
  console.log(`Wrote ${path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
