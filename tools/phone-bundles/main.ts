// `npm run test:phone`: builds the Android and iOS bundles as a release would, offline, into
// a scratch folder, and fails on any error; then compiles each bundle's JavaScript with the
// same hermesc to read the warnings `expo export` drops, and fails on a global that nothing
// on the phone provides.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { compileWithHermes, hermescPath, missingGlobals, RUNTIME_GLOBALS } from './hermes_globals';

const PLATFORMS = ['android', 'ios'] as const;

function exportBundles(projectRoot: string, outputDir: string, extra: string[]): void {
  const args = [
    'expo',
    'export',
    ...PLATFORMS.flatMap((p) => ['-p', p]),
    '--output-dir',
    outputDir,
  ];
  const result = spawnSync('npx', [...args, ...extra], {
    cwd: projectRoot,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // Without EXPO_OFFLINE the CLI waits on network look-ups.
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    // The CLI's listing and its notes go unshown on success; on failure they say why.
    throw new Error(
      `npx ${[...args, ...extra].join(' ')} failed (exit status ${result.status}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
}

/** The bundle files `expo export` wrote for a platform, with the given extension. */
function bundlesOf(outputDir: string, platform: string, extension: string): string[] {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    names = [];
  }
  const found = names.filter((n) => n.endsWith(extension)).map((n) => join(dir, n));
  if (found.length === 0) throw new Error(`No ${platform} bundle (*${extension}) in ${dir}`);
  return found;
}

async function main(): Promise<void> {
  const projectRoot = resolve(__dirname, '..', '..');
  // A folder of its own, so that two runs at once do not empty each other's.
  const scratch = mkdtempSync(join(tmpdir(), 'phone-bundles-'));
  try {
    const release = join(scratch, 'release');
    console.log('Exporting the Android and iOS bundles (Hermes bytecode) ...');
    exportBundles(projectRoot, release, []);
    for (const platform of PLATFORMS) {
      for (const file of bundlesOf(release, platform, '.hbc')) {
        console.log(
          `  ${platform}: ${file.slice(release.length + 1)} (${statSync(file).size} bytes)`,
        );
      }
    }

    // The same bundles as JavaScript (from Metro's cache, so quick), for hermesc's warnings.
    const plain = join(scratch, 'plain');
    exportBundles(projectRoot, plain, ['--no-bytecode']);
    const hermesc = hermescPath(projectRoot);
    const failures: string[] = [];
    for (const platform of PLATFORMS) {
      for (const bundle of bundlesOf(plain, platform, '.js')) {
        const warnings = await compileWithHermes(hermesc, bundle, join(scratch, `${platform}.hbc`));
        const named = new Set(warnings.flatMap((w) => (w.global ? [w.global] : [])));
        const missing = missingGlobals(warnings);
        console.log(
          `  ${platform}: hermesc names ${named.size} runtime globals, ${missing.length} unknown`,
        );
        for (const warning of missing) {
          failures.push(
            `${platform}: ${warning.message} (${warning.at.slice(scratch.length + 1)})`,
          );
        }
      }
    }
    if (failures.length > 0) {
      throw new Error(
        'The phone bundles use globals that neither Hermes, React Native nor Expo provide;\n' +
          'they throw a ReferenceError on the phone. Guard them, or polyfill them and add\n' +
          'them to RUNTIME_GLOBALS with who provides them:\n  ' +
          failures.join('\n  '),
      );
    }
    console.log(
      `Phone bundles built; every global they use is provided (${RUNTIME_GLOBALS.size} known).`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
