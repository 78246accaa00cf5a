// The background run as the phones run it, in Node: a state over stored sites, the demo
// connector on 127.0.0.1 answering as WordPress does, the alerts' store, and a notifier that
// records what it is asked to post.
import { startDemoConnector, type DemoConnector } from '../../../tools/demo-connector/server';
import { createMemoryStores, type MemoryStores } from '../../testing/memory_stores';
import { AppState } from '../app_state';
import { HistoryStore } from '../history/history_store';
import { MemoryHistoryBackend } from '../history/memory_history_backend';
import type { Alert } from './alert_rules';
import { AlertStore, EMPTY_ALERT_RECORD } from './alert_store';
import { runBackgroundChecks, START_SITES_WITHIN_MS, type AlertNotifier } from './background_run';

let demo: DemoConnector;
const T0 = Date.UTC(2026, 11, 1, 3, 0, 0);

beforeAll(async () => {
  demo = await startDemoConnector({ port: 0, optimizeDelayMs: 10 });
});
afterAll(() => demo.close());
// The client's request lines: checked elsewhere, only noise here.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

class RecordedNotifier implements AlertNotifier {
  readonly posted: Alert[] = [];
  failNext = 0;
  async post(alert: Alert): Promise<void> {
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('posting refused');
    }
    this.posted.push(alert);
  }
}

interface World {
  stores: MemoryStores;
  store: AlertStore;
  notifier: RecordedNotifier;
  now: { value: number };
  names: Record<string, string>;
  /** The device's history, kept across runs as the phone's database is. */
  history: MemoryHistoryBackend;
  /** One background run over the stored list, as a fresh start of the app would make it. */
  run(options?: {
    foreground?: boolean;
    onSiteRead?: (state: AppState) => void;
  }): ReturnType<typeof runBackgroundChecks>;
}

const states: AppState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  demo.reset();
});

async function world(slugs: string[], enabled = true): Promise<World> {
  const stores = createMemoryStores();
  const now = { value: T0 };
  const setup = new AppState({ ...stores, clock: () => now.value, refreshOnLoad: false });
  states.push(setup);
  const names: Record<string, string> = {};
  for (const slug of slugs) {
    const info = demo.sites.find((site) => site.slug === slug)!;
    names[slug] = info.name;
    await setup.addSite(info.name, info.url, info.apiKey);
    now.value += 1; // ids are the time of adding
  }
  demo.reset(); // the adds read the sites once; the runs count from here
  const store = new AlertStore(stores.preferences);
  if (enabled) await store.update((record) => ({ ...record, enabled: true }));
  const notifier = new RecordedNotifier();
  const history = new MemoryHistoryBackend();
  return {
    stores,
    history,
    store,
    notifier,
    now,
    names,
    async run(options = {}) {
      const recorder = new HistoryStore(history);
      const state = new AppState({
        ...stores,
        history: recorder,
        clock: () => now.value,
        refreshOnLoad: false,
      });
      states.push(state);
      const { onSiteRead } = options;
      if (onSiteRead) {
        const refreshSite = state.refreshSite.bind(state);
        state.refreshSite = async (id, turn) => {
          await refreshSite(id, turn);
          onSiteRead(state);
        };
      }
      const outcome = await runBackgroundChecks({
        state,
        store,
        notifier,
        clock: () => now.value,
        isForeground: () => options.foreground ?? false,
        log: () => {},
      });
      await recorder.settled();
      return outcome;
    },
  };
}

const statisticsReads = (slug: string) => demo.state(slug).requestCounts.statistics ?? 0;

describe('runBackgroundChecks', () => {
  test('does nothing while background checks are off', async () => {
    const w = await world(['oakridge'], false);
    expect(await w.run()).toEqual({ kind: 'off' });
    expect(statisticsReads('oakridge')).toBe(0);
    expect(await w.store.read()).toEqual(EMPTY_ALERT_RECORD);
  });

  test('posts plugin updates, then a site that fails two runs in a row, then its return', async () => {
    const w = await world(['oakridge', 'riverbend']);
    const oak = w.names.oakridge;
    const first = await w.run();
    expect(first).toMatchObject({ kind: 'ran', checked: 2, total: 2 });
    // The demo sites have updates waiting: told once, not again at the next run.
    const updateTitles = w.notifier.posted.map((alert) => alert.title);
    expect(updateTitles).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^${oak}: \\d+ plugin updates?$`))]),
    );
    w.notifier.posted.length = 0;

    demo.setFault('oakridge', { endpoints: ['statistics'], status: 500 });
    w.now.value += 15 * 60_000;
    await w.run();
    expect(w.notifier.posted).toEqual([]);
    w.now.value += 15 * 60_000;
    await w.run();
    const oakId = w.notifier.posted[0]?.siteId;
    expect(w.notifier.posted).toEqual([
      { title: `${oak} is down`, body: 'Site error (HTTP 500)', siteId: expect.any(String) },
    ]);
    expect(statisticsReads('oakridge')).toBe(3);

    demo.setFault('oakridge', null);
    w.now.value += 20 * 60_000;
    await w.run();
    expect(w.notifier.posted.slice(1)).toEqual([
      { title: `${oak} is back up`, body: 'Down for 35 min', siteId: oakId },
    ]);
    // Each check went into the history, with the card's reason of the failed ones.
    const checks = (await w.history.read(oakId!)).checks;
    expect(checks.map((check) => [check.ok, check.reason])).toEqual([
      [true, null],
      [false, 'Site error (HTTP 500)'],
      [false, 'Site error (HTTP 500)'],
      [true, null],
    ]);
    expect(checks[3].pendingUpdates).toBe(3);
    expect(checks[3].at).toBeLessThanOrEqual(w.now.value);
    // Every alert also waits for the dashboard's banner, newest first.
    const record = await w.store.read();
    expect(record.unseen.slice(0, 2).map((alert) => alert.title)).toEqual([
      `${oak} is back up`,
      `${oak} is down`,
    ]);
    expect(record.lastBackgroundRun).toEqual({ at: w.now.value, checked: 2, total: 2 });
  });

  test('in the foreground it stores what it found and posts nothing; a failed post spares the rest', async () => {
    const w = await world(['oakridge', 'riverbend', 'willowcreek']);
    const outcome = await w.run({ foreground: true });
    expect(outcome).toMatchObject({ kind: 'ran', posted: 0 });
    const alerts = outcome.kind === 'ran' ? outcome.alerts : [];
    expect(alerts.length).toBeGreaterThan(0);
    expect(w.notifier.posted).toEqual([]);
    expect((await w.store.read()).unseenCount).toBe(alerts.length);

    for (const slug of ['oakridge', 'riverbend', 'willowcreek']) {
      demo.setFault(slug, { endpoints: ['statistics'], status: 503 });
    }
    await w.run();
    w.notifier.failNext = 1;
    w.now.value += 60_000;
    const grouped = await w.run();
    // Three down in one run come as one alert; its post failed and nothing else was lost.
    expect(grouped).toMatchObject({ kind: 'ran', posted: 0 });
    expect(grouped.kind === 'ran' && grouped.alerts.map((alert) => alert.title)).toEqual([
      '3 sites are down',
    ]);
  });

  test('checks the least recently checked sites first and starts none after four minutes', async () => {
    const w = await world(['oakridge', 'riverbend', 'willowcreek']);
    // Oakridge and Riverbend were held by earlier runs, Riverbend longest ago; Willowcreek never.
    const ids = (await w.store.read()).rules;
    expect(ids).toBeNull();
    const state = new AppState({ ...w.stores, refreshOnLoad: false });
    states.push(state);
    await state.loaded;
    const idOf = (slug: string) => state.sites.find((site) => site.name === w.names[slug])!.id;
    await w.store.recordRun(
      [{ siteId: idOf('oakridge'), siteName: 'x', reason: null, pendingUpdates: null }],
      T0 - 60_000,
    );
    await w.store.recordRun(
      [{ siteId: idOf('riverbend'), siteName: 'x', reason: null, pendingUpdates: null }],
      T0 - 120_000,
    );

    // The first site read takes the run past its four minutes.
    let reads = 0;
    const outcome = await w.run({
      onSiteRead: () => {
        reads += 1;
        if (reads === 1) w.now.value += START_SITES_WITHIN_MS;
      },
    });
    expect(outcome).toMatchObject({ kind: 'ran', checked: 1, total: 3 });
    expect(['willowcreek', 'riverbend', 'oakridge'].map(statisticsReads)).toEqual([1, 0, 0]);

    w.now.value += 15 * 60_000;
    reads = 0;
    await w.run({
      onSiteRead: () => {
        reads += 1;
        if (reads === 2) w.now.value += START_SITES_WITHIN_MS;
      },
    });
    expect(['willowcreek', 'riverbend', 'oakridge'].map(statisticsReads)).toEqual([1, 1, 1]);
    expect((await w.store.read()).lastBackgroundRun).toMatchObject({ checked: 2, total: 3 });
  });

  test('runs no check while the keys cannot be read, rather than alert on every site', async () => {
    const w = await world(['oakridge']);
    w.stores.credentials.fail({ operation: 'read', times: Infinity });
    expect(await w.run()).toEqual({ kind: 'keysUnreadable' });
    expect(statisticsReads('oakridge')).toBe(0);
    expect(w.notifier.posted).toEqual([]);
  });
});
