// A refresh walk over 50 sites, each answering after 5 ms, against the same 100
// requests made with bare fetch one after the other: what the app's own work per
// request (URL, headers, time limit, decoding, records, logging, notifications)
// adds to the network wait. Both run in the same process against the same demo
// connector, alternating, and the medians are compared. Target: at most 1.10.
import { performance } from 'node:perf_hooks';

import { AppState } from '../src/services/app_state';
import { createMemoryStores } from '../src/services/memory_stores';
import { generatedSites } from '../tools/demo-connector/demo_sites';
import { startDemoConnector, type DemoConnector } from '../tools/demo-connector/server';

const SITE_COUNT = 50;
const DELAY_MS = 5;
const ROUNDS = 7;
const TARGET = 1.1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `work` with console.log silenced: the client logs every request. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = original;
  }
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await quietly(work);
  return performance.now() - started;
}

async function bareWalk(demo: DemoConnector): Promise<void> {
  for (const site of demo.sites) {
    for (const endpoint of ['statistics', 'plugin-updates']) {
      const response = await fetch(`${site.url}/wp-json/morvix/v1/${endpoint}`, {
        headers: { 'X-API-Key': site.apiKey },
      });
      if (response.status !== 200) throw new Error(`${site.slug} ${endpoint}: ${response.status}`);
      await response.arrayBuffer();
    }
  }
}

function requestsServed(demo: DemoConnector): number {
  return demo.sites.reduce((sum, site) => {
    const counts = demo.state(site.slug).requestCounts;
    return sum + (counts.statistics ?? 0) + (counts['plugin-updates'] ?? 0);
  }, 0);
}

export async function run(): Promise<void> {
  const demo = await startDemoConnector({ sites: generatedSites(SITE_COUNT) });
  try {
    for (const site of demo.sites) demo.setFault(site.slug, { delayMs: DELAY_MS });

    // Site ids are the clock's milliseconds: a clock that ticks per call keeps them apart.
    let tick = Date.now();
    const stores = createMemoryStores();
    const state = new AppState({ ...stores, clock: () => tick++ });
    await state.loaded;
    await quietly(async () => {
      for (const site of demo.sites) await state.addSite(site.name, site.url, site.apiKey);
    });
    if (state.sites.length !== SITE_COUNT)
      throw new Error(`${state.sites.length} sites were added`);

    const appWalk = async () => {
      const before = requestsServed(demo);
      await state.refreshAllSites();
      // A walk that failed quietly would look fast: check it really fetched everything.
      const served = requestsServed(demo) - before;
      const missing = state.sites.filter((s) => !state.statistics.get(s.id));
      if (served !== 2 * SITE_COUNT || missing.length > 0) {
        throw new Error(
          `The walk made ${served} requests and left ${missing.length} sites without data`,
        );
      }
    };

    // Warm up both paths (connections, JIT) before measuring.
    await timed(appWalk);
    await timed(() => bareWalk(demo));

    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so drift of the machine's load hits both alike.
      if (round % 2 === 0) {
        app.push(await timed(appWalk));
        bare.push(await timed(() => bareWalk(demo)));
      } else {
        bare.push(await timed(() => bareWalk(demo)));
        app.push(await timed(appWalk));
      }
    }

    const appMs = median(app);
    const bareMs = median(bare);
    const ratio = appMs / bareMs;
    const requests = 2 * SITE_COUNT;
    console.log(
      `refresh walk, ${SITE_COUNT} sites x 2 requests, ${DELAY_MS} ms per answer, median of ${ROUNDS}:`,
    );
    console.log(
      `  AppState.refreshAllSites  ${appMs.toFixed(1)} ms (${(appMs / requests).toFixed(2)} ms/request)`,
    );
    console.log(
      `  bare fetch, sequential    ${bareMs.toFixed(1)} ms (${(bareMs / requests).toFixed(2)} ms/request)`,
    );
    console.log(
      `  ratio ${ratio.toFixed(3)} (target <= ${TARGET.toFixed(2)}) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
    );
    state.dispose();
  } finally {
    await demo.close();
  }
}
