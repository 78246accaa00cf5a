// The read path on Hermes, the phones' engine, without a JIT: hermes_read_path.ts bundled as a
// plain script, compiled to bytecode by the project's hermesc as release builds do, and run on
// the Hermes VM (HERMES_VM, or ../shared/tools/hermes/hermes beside the repository). Targets:
// at most 3x JSON.parse of the same text on a 4 MB recent-activity answer, 4x on a 2 KB
// statistics answer.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { median, type Figure } from './figures';

const REPO = join(__dirname, '..');
const HERMESC = join(REPO, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const TARGETS: Record<string, number> = { '4 MB': 3, '2 KB': 4 };
const WHAT: Record<string, string> = {
  '4 MB': 'recent-activity',
  '2 KB': 'statistics',
};

function hermesVm(): string {
  const candidates = [
    process.env.HERMES_VM,
    join(REPO, '../shared/tools/hermes/hermes'),
    join(REPO, '../../shared/tools/hermes/hermes'),
  ].filter((path): path is string => path !== undefined && path !== '');
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) {
    throw new Error(`No Hermes VM found; set HERMES_VM (looked in ${candidates.join(', ')})`);
  }
  return found;
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} failed:\n${result.stderr}${result.stdout.slice(-2000)}`);
  }
  return result.stdout;
}

export async function runBench(): Promise<Figure[]> {
  const vm = hermesVm();
  const dir = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    const script = join(dir, 'read_path.js');
    await build({
      entryPoints: [join(__dirname, 'hermes_read_path.ts')],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      platform: 'browser',
      outfile: script,
      logLevel: 'error',
      // As the app's Babel (babel-preset-expo) compiles it: a constructor's parameter properties
      // become plain assignments. The repository's tsconfig (target ESNext) would otherwise have
      // esbuild define each one with a helper call, which costs Hermes several times as much per
      // record.
      tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    });
    const bytecode = join(dir, 'read_path.hbc');
    run(HERMESC, ['-O', '-emit-binary', '-out', bytecode, script]);
    const output = run(vm, [bytecode]).trim().split('\n').pop()!;
    const results = JSON.parse(output) as Record<
      string,
      { ratios: number[]; appMs: number[]; parseMs: number[] }
    >;
    return Object.entries(results).map(([shape, result]) => {
      console.log(
        `  Hermes, ${shape} ${WHAT[shape]} answer, median: read path ${median(result.appMs).toFixed(2)} ms, ` +
          `JSON.parse ${median(result.parseMs).toFixed(2)} ms`,
      );
      return {
        name: `read path of a ${shape} ${WHAT[shape]} answer on Hermes vs JSON.parse`,
        ratios: result.ratios,
        target: TARGETS[shape],
      };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export { runBench as run };
