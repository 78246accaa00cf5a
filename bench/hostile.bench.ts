// Answers that are cheap to send but costly to parse, read by the connector client's whole
// read path, each in a fresh Node process, and in Chromium: the time the read holds the
// thread against the budget of 1 s, and in Node the growth of the peak memory against the
// budget of 300 MB. Target: at most 1x the budget, for the worst round of every shape. JSON.parse
// of the same text alone is printed beside, the cost the reader's limits keep away.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { launchChromium } from './browser_kit';
import { type Figure } from './figures';
import { HOSTILE_BODIES } from './hostile_bodies';

const BUDGET_MS = 1000;
const BUDGET_BYTES = 300 * 1024 * 1024;
const ROUNDS = 3;

interface ChildRun {
  ms: number;
  grownBytes?: number;
  outcome?: string;
}

function runChild(child: string, name: string, what: 'app' | 'native'): ChildRun {
  const result = spawnSync(process.execPath, [child, name, what], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The run of ${name} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as ChildRun;
}

async function bundle(entry: string, outfile: string, platform: 'node' | 'browser'): Promise<void> {
  await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    platform,
    format: platform === 'node' ? 'cjs' : 'iife',
    globalName: platform === 'node' ? undefined : 'hostile',
    outfile,
    logLevel: 'error',
  });
}

async function inChromium(dir: string): Promise<Map<string, number[]>> {
  const script = join(dir, 'hostile_page.js');
  await bundle('hostile_page.ts', script, 'browser');
  const browser = await launchChromium();
  const times = new Map<string, number[]>();
  try {
    for (const name of Object.keys(HOSTILE_BODIES)) {
      for (let round = 0; round < ROUNDS; round++) {
        // A fresh page each time, so that one shape's garbage does not slow the next.
        const page = await browser.newPage();
        await page.setContent('<!doctype html><title>hostile</title>');
        await page.addScriptTag({ content: readFileSync(script, 'utf8') });
        const ms = await page.evaluate(
          (shape) =>
            (
              globalThis as unknown as { hostile: { readShape: (s: string) => Promise<number> } }
            ).hostile.readShape(shape),
          name,
        );
        times.set(name, [...(times.get(name) ?? []), ms]);
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-hostile-'));
  try {
    const child = join(dir, 'hostile_child.js');
    await bundle('hostile_child.ts', child, 'node');
    // Each round's figure is its worst shape, against the budget: every shape must keep to it.
    const timeRatios: number[] = Array.from({ length: ROUNDS }, () => 0);
    const memoryRatios: number[] = Array.from({ length: ROUNDS }, () => 0);
    for (const name of Object.keys(HOSTILE_BODIES)) {
      const runs: ChildRun[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(runChild(child, name, 'app'));
      const native = runChild(child, name, 'native');
      runs.forEach((run, round) => {
        timeRatios[round] = Math.max(timeRatios[round], run.ms / BUDGET_MS);
        memoryRatios[round] = Math.max(memoryRatios[round], (run.grownBytes ?? 0) / BUDGET_BYTES);
      });
      const worstMs = Math.max(...runs.map((r) => r.ms));
      const worstBytes = Math.max(...runs.map((r) => r.grownBytes ?? 0));
      console.log(
        `  ${name}: Node ${worstMs.toFixed(0)} ms, +${(worstBytes / 1048576).toFixed(0)} MB ` +
          `(${runs[0].outcome}); JSON.parse alone ${native.ms.toFixed(0)} ms`,
      );
    }
    const chromium = await inChromium(dir);
    const browserRatios: number[] = Array.from({ length: ROUNDS }, () => 0);
    for (const [name, times] of chromium) {
      times.forEach((ms, round) => {
        browserRatios[round] = Math.max(browserRatios[round], ms / BUDGET_MS);
      });
      console.log(`  ${name}: Chromium ${Math.max(...times).toFixed(0)} ms`);
    }
    return [
      {
        name: 'longest hostile-answer read in Node vs the 1 s budget (worst shape of each round)',
        ratios: timeRatios,
        target: 1,
      },
      {
        name: 'peak memory growth of a hostile-answer read in Node vs 300 MB (worst shape of each round)',
        ratios: memoryRatios,
        target: 1,
      },
      {
        name: 'longest hostile-answer read in Chromium vs the 1 s budget (worst shape of each round)',
        ratios: browserRatios,
        target: 1,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
