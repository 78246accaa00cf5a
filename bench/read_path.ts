// The whole read path of one large answer, timed against what a bare client does with the
// same bytes. decode.bench.ts bundles this file first, so that the app's modules are timed as
// a bundler ships them (module functions called directly, not through export getters).
import { APIService } from '../src/services/connector/api_service';
import { recentActivityBody } from './bodies';

/** Milliseconds of one call of `work`, the fastest of a few, after a warm-up call. */
async function fastest(work: () => Promise<unknown>, tries = 9): Promise<number> {
  await work();
  let best = Infinity;
  for (let i = 0; i < tries; i++) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

export interface ReadPathRun {
  ratios: number[];
  appMs: number[];
  bareMs: number[];
  bytes: number;
}

export async function measureReadPath(megabytes: number, rounds: number): Promise<ReadPathRun> {
  const bytes = new TextEncoder().encode(recentActivityBody(megabytes * 1024 * 1024));
  const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
  let lastLine = '';
  const client = new APIService({
    fetch: async () => new Response(bytes, { status: 200, headers }),
    // The line is built and masked as in the app; only printing it is left out.
    log: (line) => {
      lastLine = line;
    },
  });
  const site = { url: 'https://genealogy.example.org', apiKey: 'bench-key-5a7c9e1b3d' };
  const app = async () => {
    const stats = await client.fetchExtendedStats(site);
    if (stats === null) throw new Error(`The read failed: ${lastLine.slice(0, 200)}`);
  };
  const bare = async () => {
    const response = new Response(bytes, { status: 200, headers });
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    JSON.parse(text);
  };
  const run: ReadPathRun = { ratios: [], appMs: [], bareMs: [], bytes: bytes.length };
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so drift of the machine's load hits both alike.
    const appFirst = round % 2 === 0;
    const first = await fastest(appFirst ? app : bare);
    const second = await fastest(appFirst ? bare : app);
    const [appMs, bareMs] = appFirst ? [first, second] : [second, first];
    run.appMs.push(appMs);
    run.bareMs.push(bareMs);
    run.ratios.push(appMs / bareMs);
  }
  return run;
}
