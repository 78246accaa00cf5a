// The read path of the connector client against what a bare client does with the same
// bytes, both on the same answers, interleaved:
//
// - the whole read of a 4 MB recent-activity answer (body bytes to text, the JSON reader,
//   the token walk and masking, the data log line and the records) against TextDecoder and
//   JSON.parse of the same bytes. Target: at most 1.5x.
// - the peak memory of reading a 6 MB answer (the largest of its shape within the reader's limits) with the app's JSON reader against JSON.parse,
//   each in a fresh process. Target: at most 1.5x. The memory the result keeps once the text
//   is gone is printed beside it: the reader must not hold on to its source text.
//
// The app's modules are bundled with esbuild first and run from the bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { recentActivityBody } from './bodies';
import { median, type Figure } from './figures';
import type { measureReadPath } from './read_path';

async function bundle(entry: string, dir: string): Promise<string> {
  const outfile = join(dir, entry.replace(/\.ts$/, '.js'));
  await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

async function readPath(dir: string): Promise<Figure> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bundled = require(await bundle('read_path.ts', dir)) as {
    measureReadPath: typeof measureReadPath;
  };
  const run = await bundled.measureReadPath(4, 9);
  console.log(
    `  read path of ${(run.bytes / 1048576).toFixed(1)} MB, median: app ${median(run.appMs).toFixed(1)} ms, ` +
      `TextDecoder + JSON.parse ${median(run.bareMs).toFixed(1)} ms`,
  );
  return {
    name: 'whole read path of a 4 MB answer vs TextDecoder + JSON.parse',
    ratios: run.ratios,
    target: 1.5,
  };
}

interface MemoryRun {
  peakBytes: number;
  retainedBytes: number;
}

function measureMemory(child: string, file: string, parser: 'app' | 'native'): MemoryRun {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=1', child, file, parser],
    {
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`The memory run failed:\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as MemoryRun;
}

async function memory(dir: string): Promise<Figure> {
  const file = join(dir, 'body.json');
  const child = await bundle('json_memory_child.ts', dir);
  {
    writeFileSync(file, recentActivityBody(6 * 1024 * 1024));
    const ratios: number[] = [];
    const retained: number[] = [];
    for (let round = 0; round < 3; round++) {
      const native = measureMemory(child, file, 'native');
      const app = measureMemory(child, file, 'app');
      ratios.push(app.peakBytes / native.peakBytes);
      retained.push(app.retainedBytes / native.retainedBytes);
      console.log(
        `  6 MB body, round ${round + 1}: peak app ${(app.peakBytes / 1048576).toFixed(0)} MB, ` +
          `JSON.parse ${(native.peakBytes / 1048576).toFixed(0)} MB; kept after the text is gone: ` +
          `app ${(app.retainedBytes / 1048576).toFixed(0)} MB, JSON.parse ${(native.retainedBytes / 1048576).toFixed(0)} MB`,
      );
    }
    console.log(`  kept-memory ratio, median ${median(retained).toFixed(2)}x`);
    return { name: 'peak memory reading a 6 MB body vs JSON.parse', ratios, target: 1.5 };
  }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-decode-'));
  try {
    return [await readPath(dir), await memory(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
