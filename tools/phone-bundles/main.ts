// `npm run test:phone`: builds the Android and iOS bundles offline into a scratch folder and
// compiles each to Hermes bytecode with the hermesc a release export uses, once; it fails on
// any error, and on a global that nothing on the phone provides (hermesc warns of those, but
// `expo export` drops its warnings).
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
    // One export, as JavaScript; hermesc then compiles each bundle as the release export
    // would (-O), which both makes the bytecode and names the globals the export leaves unsaid.
    const plain = join(scratch, 'plain');
    console.log('Exporting the Android and iOS bundles ...');
    exportBundles(projectRoot, plain, ['--no-bytecode']);
    const hermesc = hermescPath(projectRoot);
    const failures: string[] = [];
    await Promise.all(
      PLATFORMS.flatMap((platform) =>
        bundlesOf(plain, platform, '.js').map(async (bundle, index) => {
          const bytecode = join(scratch, `${platform}-${index}.hbc`);
          const warnings = await compileWithHermes(hermesc, bundle, bytecode);
          const named = new Set(warnings.flatMap((w) => (w.global ? [w.global] : [])));
          const missing = missingGlobals(warnings);
          console.log(
            `  ${platform}: ${bundle.slice(plain.length + 1)} as Hermes bytecode ` +
              `(${statSync(bytecode).size} bytes); hermesc names ${named.size} runtime ` +
              `globals, ${missing.length} unknown`,
          );
          for (const warning of missing) {
            failures.push(
              `${platform}: ${warning.message} (${warning.at.slice(scratch.length + 1)})`,
            );
          }
        }),
      ),
    );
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
