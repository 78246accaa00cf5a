// The refresh of all sites when every site has a host of its own, run by the app's own
// AppState over real HTTP on 127.0.0.1: 50 sites on 50 ports, each answering after 250 ms.
// The anchor is the least such a walk can take with six sites at once: ceil(50 / 6) times
// one site's two requests, those two timed bare, one after the other, in the same round.
// Also checked: never two requests at once to one origin, never more than six at once.
//
// The same walk with 3 of the sites never answering (the app's 10 s read limit) is timed
// once and printed: every answering card is final long before, and the walk ends when the
// last hung site's two reads have run out of time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppState } from '../src/services/app_state';
import { APIService } from '../src/services/connector/api_service';
import { apiKeyEntryName, SITES_KEY } from '../src/services/storage/site_list';
import { createMemoryStores } from '../src/testing/memory_stores';
import type { Figure } from './figures';

const ROUNDS = 5;
const SITES = 50;
const ANSWER_DELAY_MS = 250;
const PLACES = 6;
const HUNG_SITES = 3;

interface Origins {
  urls: string[];
  /** Ports (by index) that never answer. */
  hung: Set<number>;
  mostAtOnce: number;
  mostAtOneOrigin: number;
  reset(): void;
  close(): Promise<void>;
}

async function startOrigins(count: number): Promise<Origins> {
  const servers: http.Server[] = [];
  let inFlight = 0;
  const inFlightAt = new Map<number, number>();
  const origins: Origins = {
    urls: [],
    hung: new Set(),
    mostAtOnce: 0,
    mostAtOneOrigin: 0,
    reset() {
      origins.mostAtOnce = 0;
      origins.mostAtOneOrigin = 0;
    },
    async close() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
  for (let index = 0; index < count; index++) {
    const server = http.createServer((req, res) => {
      inFlight++;
      const here = (inFlightAt.get(index) ?? 0) + 1;
      inFlightAt.set(index, here);
      origins.mostAtOnce = Math.max(origins.mostAtOnce, inFlight);
      origins.mostAtOneOrigin = Math.max(origins.mostAtOneOrigin, here);
      res.on('close', () => {
        inFlight--;
        inFlightAt.set(index, inFlightAt.get(index)! - 1);
      });
      if (origins.hung.has(index)) return; // left open until the client gives up
      const body = (req.url ?? '').endsWith('/statistics')
        ? { individuals: 12847, families: 4312, sources: 97, media: 1200 }
        : { has_updates: false, updates: [] };
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(body));
      }, ANSWER_DELAY_MS);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins.urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return origins;
}

function newState(urls: readonly string[]): AppState {
  const credentials: Record<string, string> = {};
  const sites = urls.map((url, i) => {
    const id = String(1_700_000_000_000 + i);
    credentials[apiKeyEntryName(id)] = `bench-key-${i}`;
    return { id, name: `Site ${i}`, url, addedAt: '2024-03-05T10:20:30' };
  });
  const stores = createMemoryStores({
    preferences: { [SITES_KEY]: JSON.stringify(sites) },
    credentials,
  });
  return new AppState({
    ...stores,
    // The client's lines are built as in the app; only printing them is left out.
    apiService: (observer) => new APIService({ observer, log: () => {} }),
  });
}

/** One site's two requests, bare, one after the other. */
async function barePair(url: string): Promise<number> {
  const started = performance.now();
  for (const endpoint of ['statistics', 'plugin-updates']) {
    const response = await fetch(`${url}/wp-json/morvix/v1/${endpoint}`, {
      headers: { 'X-API-Key': 'bench-key' },
    });
    await response.arrayBuffer();
  }
  return performance.now() - started;
}

async function timeWalk(state: AppState): Promise<number> {
  const started = performance.now();
  await state.refreshAllSites();
  return performance.now() - started;
}

async function healthyWalk(origins: Origins): Promise<Figure> {
  const state = newState(origins.urls);
  await state.loaded; // the start-up walk doubles as the warm-up
  const rounds = Math.ceil(SITES / PLACES);
  const ratios: number[] = [];
  let perOriginOk = true;
  let placesOk = true;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      origins.reset();
      const app = await timeWalk(state);
      perOriginOk &&= origins.mostAtOneOrigin <= 1;
      placesOk &&= origins.mostAtOnce <= PLACES;
      const pair = await barePair(origins.urls[round % SITES]);
      ratios.push(app / (rounds * pair));
      console.log(
        `  walk round ${round + 1}: app ${app.toFixed(0)} ms, anchor ${rounds} x ${pair.toFixed(0)} ms ` +
          `(at once: ${origins.mostAtOnce} in all, ${origins.mostAtOneOrigin} per origin)`,
      );
    }
  } finally {
    state.dispose();
  }
  return {
    name: `walk of ${SITES} sites on ${SITES} origins answering after ${ANSWER_DELAY_MS} ms, vs ceil(${SITES}/${PLACES}) x one site's two requests`,
    ratios,
    target: 1.1,
    checks: [
      { label: 'never two requests at once to one origin', ok: perOriginOk },
      { label: `never more than ${PLACES} at once`, ok: placesOk },
    ],
  };
}

/** The hung sites at the start, spread through the list, and at its end. */
const HUNG_PLACINGS: [string, number[]][] = [
  ['first', [0, 1, 2]],
  ['spread', [10, 25, 40]],
  ['last', [47, 48, 49]],
];

// Timed on the start-up walk: a warm-up walk would cost the hung sites' 20 s once more.
async function hungWalks(origins: Origins): Promise<void> {
  for (const [placing, positions] of HUNG_PLACINGS) {
    origins.hung = new Set(positions);
    const state = newState(origins.urls);
    const started = performance.now();
    // When each answering site's refresh ended, for the moment the last of them did.
    const answering = new Set(origins.urls.map((_, i) => i).filter((i) => !positions.includes(i)));
    const begun = new Set<string>();
    const ended = new Set<string>();
    let answeringFinal = 0;
    state.activity.subscribe(() => {
      state.sites.forEach((site, i) => {
        if (!answering.has(i)) return;
        if (state.activity.isRefreshing(site.id)) begun.add(site.id);
        else if (begun.has(site.id)) ended.add(site.id);
      });
      if (answeringFinal === 0 && ended.size === answering.size) {
        answeringFinal = performance.now() - started;
      }
    });
    try {
      await state.loaded;
      const walk = performance.now() - started;
      console.log(
        `  ${HUNG_SITES} hung sites placed ${placing} (${positions.join(', ')}): the answering cards ` +
          `final after ${(answeringFinal / 1000).toFixed(1)} s, every card after ${(walk / 1000).toFixed(1)} s`,
      );
    } finally {
      state.dispose();
    }
  }
  origins.hung = new Set();
}

export async function run(): Promise<Figure[]> {
  const origins = await startOrigins(SITES);
  try {
    const figure = await healthyWalk(origins);
    if (process.env.BENCH_WALK_HUNG !== '0') await hungWalks(origins);
    return [figure];
  } finally {
    await origins.close();
  }
}
