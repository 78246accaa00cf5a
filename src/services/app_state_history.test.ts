// How AppState hands each statistics read to the history, over a real server on 127.0.0.1.
import { createMemoryStores } from '../testing/memory_stores';
import { startServer, type TestServer } from '../testing/test_http_server';
import { AppState } from './app_state';
import type { HistoryBackend } from './history/history_backend';
import { HistoryStore } from './history/history_store';
import { MemoryHistoryBackend } from './history/memory_history_backend';
import { SITES_KEY } from './storage/site_list';

const KEY = 'history-key';
/**
 * One server serves the whole suite, and a test steers it by assigning `next` before it starts a
 * read.
 */
let server: TestServer;
// What the site answers next: a delay before the statistics, and their status.
let next = { delayMs: 0, status: 200, updates: 2 };

beforeAll(async () => {
  server = await startServer((request, response) => {
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      response.end(JSON.stringify(body));
    };
    if (request.headers['x-api-key'] !== KEY) return json(401, { code: 'rest_forbidden' });
    if (request.url.endsWith('/statistics')) {
      // Taken when the request arrives, so changing `next` during the delay does not alter an
      // answer already on its way.
      const { delayMs, status } = next;
      setTimeout(() => {
        if (status !== 200) return json(status, { code: 'boom', message: 'x', data: { status } });
        json(200, { individuals: 12, families: 3, sources: 4, media: 5 });
      }, delayMs);
      return;
    }
    // Any other path gets the update list. With `updates` at 2 it holds p0 and p1 with tokens t0
    // and t1; at 0 the list is empty and `has_updates` is false.
    const updates = Array.from({ length: next.updates }, (_, i) => ({
      id: `p${i}`,
      name: `Plugin ${i}`,
      current_version: '1.0',
      new_version: '1.1',
      action_token: `t${i}`,
    }));
    json(200, { has_updates: updates.length > 0, updates });
  });
});

afterAll(() => server.close());

/**
 * Starts with an empty stored list, so nothing is read until a test adds a site. No `apiService`
 * is passed, so the state makes its own client and the requests really go over HTTP.
 */
async function started(backend: HistoryBackend | Promise<HistoryBackend>, log = jest.fn()) {
  const stores = createMemoryStores({ preferences: { [SITES_KEY]: '[]' } });
  const history = new HistoryStore(backend, { log });
  const state = new AppState({ ...stores, history });
  await state.loaded;
  return { state, stores, history, log };
}

describe('AppState and the history', () => {
  it('records each read: its time, outcome, reason, response time, counts and updates', async () => {
    const { state, history } = await started(new MemoryHistoryBackend());
    const before = Date.now();
    next = { delayMs: 150, status: 200, updates: 2 };
    await state.addSite('Site', server.url, KEY);
    // Safe to change here because `addSite` completes only after the first read; the refresh below
    // then meets the 500.
    next = { delayMs: 0, status: 500, updates: 0 };
    const id = state.sites[0].id;
    await state.refreshAllSites();
    await history.settled();
    const { checks } = (await history.load(id))!;
    // The checks come oldest first. The history holds a readable reason where `failures` holds a
    // code such as 'siteError:500'. In the failed check the pending updates are null and not 0,
    // although the site offered an empty list, so the check claims no count.
    expect(checks).toEqual([
      expect.objectContaining({
        ok: true,
        reason: null,
        counts: { individuals: 12n, families: 3n, sources: 4n, media: 5n },
        pendingUpdates: 2,
      }),
      expect.objectContaining({
        ok: false,
        reason: 'Site error (HTTP 500)',
        counts: null,
        pendingUpdates: null,
      }),
    ]);
    // The site waits 150 ms before answering, and the limit of 145 leaves 5 ms for timer and clock
    // granularity.
    expect(checks[0].responseMs).toBeGreaterThanOrEqual(145);
    expect(checks[0].at).toBeGreaterThanOrEqual(before - 5);
    expect(checks[1].at).toBeGreaterThan(checks[0].at);

    await state.removeSite(id);
    await history.settled();
    // Removing the site also clears its history, which then loads as empty lists and not as null.
    expect(await history.load(id)).toEqual({ checks: [], days: [] });
  });

  it('keeps the list and keys working when the history cannot be opened', async () => {
    const { state, stores, log } = await started(Promise.reject(new Error('VersionError')));
    next = { delayMs: 0, status: 200, updates: 0 };
    await state.addSite('Site', server.url, KEY);
    expect(state.statistics.get(state.sites[0].id)?.individuals).toBe(12n);
    await state.removeSite(state.sites[0].id);
    await state.addSite('Again', server.url, KEY);
    expect(JSON.parse((await stores.preferences.getString(SITES_KEY))!)).toHaveLength(1);
    // Adding, removing and adding again all touch the history, yet the failed opening is logged
    // once and not for each operation.
    expect(log.mock.calls).toEqual([['Error opening history: Error: VersionError']]);
    expect(state.history?.snapshot(state.sites[0].id)).toBeNull();
  });
});
