// The foreground's runs: every walk goes through the rules as a background run does, and what
// any run found waits for the banner until dismissed.
import { startDemoConnector, type DemoConnector } from '../../../tools/demo-connector/server';
import { createMemoryStores } from '../../testing/memory_stores';
import { AppState } from '../app_state';
import { AlertMonitor } from './alert_monitor';
import {
  ALERTS_KEY,
  AlertStore,
  decodeAlertRecord,
  EMPTY_ALERT_RECORD,
  KEPT_ALERTS,
  withDismissed,
  withNewAlerts,
} from './alert_store';

/**
 * One connector serves all the tests, so a fault set in one test would still hold in the next
 * without the reset in afterEach.
 */
let demo: DemoConnector;
beforeAll(async () => {
  demo = await startDemoConnector({ port: 0, optimizeDelayMs: 10 });
});
afterAll(() => demo.close());
// Besides keeping the output quiet, this is the spy whose calls the failing-store test reads;
// restoring it after each test keeps one test's lines out of the next.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  jest.restoreAllMocks();
  demo.reset();
});

/**
 * Carries no id and no time: withNewAlerts gives both, the time being the one passed for the run.
 */
const alert = (n: number) => ({ title: `T${n}`, body: `B${n}`, siteId: `s${n}` });

describe('the stored alerts', () => {
  test('keep the newest runs first and the order of each run, and count what they drop', () => {
    let record = withNewAlerts(EMPTY_ALERT_RECORD, [alert(1), alert(2)], 10);
    record = withNewAlerts(record, [alert(3)], 20);
    // The first run got ids 1 and 2, the second id 3. The later run goes in front but T1 stays
    // before T2, so ids do not simply fall along the list.
    expect(record.unseen.map((a) => [a.title, a.id, a.at])).toEqual([
      ['T3', 3, 20],
      ['T1', 1, 10],
      ['T2', 2, 10],
    ]);
    const many = Array.from({ length: KEPT_ALERTS + 7 }, (_, i) => alert(i));
    record = withNewAlerts(record, many, 30);
    expect(record.unseen).toHaveLength(KEPT_ALERTS);
    // The 3 alerts from before and the KEPT_ALERTS + 7 of this run are all counted, though the
    // list was cut.
    expect(record.unseenCount).toBe(KEPT_ALERTS + 10);
  });

  test('a dismissal takes what was shown and the older ones, never what came since', () => {
    let record = withNewAlerts(EMPTY_ALERT_RECORD, [alert(1), alert(2)], 10);
    // The highest id has to be searched for: within a run the ids rise, so the first alert in the
    // list has id 1 here, not 2.
    const shownNewest = Math.max(...record.unseen.map((a) => a.id));
    record = withNewAlerts(record, [alert(3)], 20);
    record = withDismissed(record, shownNewest);
    expect(record.unseen.map((a) => a.title)).toEqual(['T3']);
    expect(record.unseenCount).toBe(1);
    // Alerts no longer kept were counted in the "and K more" the person dismissed.
    let full = withNewAlerts(
      EMPTY_ALERT_RECORD,
      Array.from({ length: 60 }, (_, i) => alert(i)),
      1,
    );
    // Dismissing the lowest id still kept takes one alert from the list, yet the count falls from
    // 60 to the list's length and not to 59.
    full = withDismissed(full, Math.min(...full.unseen.map((a) => a.id)));
    expect([full.unseen.length, full.unseenCount]).toEqual([KEPT_ALERTS - 1, KEPT_ALERTS - 1]);
  });

  test.each([
    ['nothing stored', null],
    ['no JSON', '{'],
    ['not an object', '[1]'],
  ])('read as never stored from %s', (_name, text) => {
    expect(decodeAlertRecord(text)).toEqual(EMPTY_ALERT_RECORD);
  });

  test('read what they can from a damaged entry, and give new alerts ids above every kept one', () => {
    const record = decodeAlertRecord(
      JSON.stringify({
        enabled: true,
        unseen: [{ id: 7, at: 1, title: 't', body: 'b', siteId: null }, { id: 'x' }, null],
        unseenCount: -3,
        nextId: 2,
        lastBackgroundRun: { at: 5, checked: 1, total: 'many' },
        rules: { sites: [{ siteId: 1 }] },
      }),
    );
    // Each bad part falls back alone: the count of -3 becomes the length of the list, the run with
    // a text as total becomes null, and the stored nextId of 2 becomes 8 because alert 7 was kept.
    expect(record).toEqual({
      enabled: true,
      rules: { version: 1, sites: [] },
      unseen: [{ id: 7, at: 1, title: 't', body: 'b', siteId: null }],
      unseenCount: 1,
      nextId: 8,
      lastBackgroundRun: null,
    });
  });
});

describe('AlertMonitor', () => {
  async function setUp() {
    const stores = createMemoryStores();
    const state = new AppState({ ...stores });
    const info = demo.sites.find((site) => site.slug === 'oakridge')!;
    await state.addSite(info.name, info.url, info.apiKey);
    let now = Date.UTC(2026, 11, 1, 9, 0, 0);
    const monitor = new AlertMonitor(state, new AlertStore(stores.preferences), () => now);
    const advance = (minutes: number) => (now += minutes * 60_000);
    // Resolves at the next change only, then unsubscribes. Call it before the action that brings
    // the change, or the change may be missed.
    const changed = () =>
      new Promise<void>((resolve) => {
        const stop = monitor.subscribe(() => {
          stop();
          resolve();
        });
      });
    return { stores, state, monitor, info, advance, changed };
  }

  test('makes each walk a run: down after two failed walks, back up after a good one, dismissed for good', async () => {
    const { state, monitor, info, advance, stores } = await setUp();
    // The walk's run is queued as the walk ends: a reload comes after it.
    await state.refreshAllSites();
    await monitor.reload();
    // The demo site has updates waiting.
    expect(monitor.unseen.map((a) => a.title)).toEqual([`${info.name}: 3 plugin updates`]);

    demo.setFault('oakridge', { endpoints: ['statistics'], status: 500 });
    // The failed walks fall at minutes 5 and 10. One alone would give no alert, as the rules ask
    // for two in a row.
    for (let i = 0; i < 2; i++) {
      advance(5);
      await state.refreshAllSites();
      await monitor.reload();
    }
    // The newest run comes first, so the down alert stands ahead of the updates alert, which is
    // still undismissed.
    expect(monitor.unseen.map((a) => `${a.title}: ${a.body}`)[0]).toBe(
      `${info.name} is down: Site error (HTTP 500)`,
    );

    await monitor.dismiss();
    expect(monitor.unseen).toEqual([]);
    expect(decodeAlertRecord(await stores.preferences.getString(ALERTS_KEY)).unseen).toEqual([]);

    demo.setFault('oakridge', null);
    // The clock is now at minute 17 and the outage began with the first failed walk at minute 5,
    // hence 12 min. The 3 updates give no second alert: dismissing leaves the rules' mark at 3.
    advance(7);
    await state.refreshAllSites();
    await monitor.reload();
    expect(monitor.unseen.map((a) => `${a.title}: ${a.body}`)).toEqual([
      `${info.name} is back up: Down for 12 min`,
    ]);
    // A single site's refresh is no run.
    demo.setFault('oakridge', { endpoints: ['statistics'], status: 500 });
    // Two failures in a row would be an outage if these were runs; the count staying at 1 shows
    // that the rules never saw them.
    await state.refreshSite(state.sites[0].id);
    await state.refreshSite(state.sites[0].id);
    await monitor.reload();
    expect(monitor.unseenCount).toBe(1);
    monitor.dispose();
    state.dispose();
  });

  test('takes in what another copy of the app stored', async () => {
    const { stores, state, monitor, changed } = await setUp();
    // Waits out the read begun in the constructor, whose change would otherwise resolve the
    // promise made next.
    await monitor.reload();
    const next = changed();
    const written = withNewAlerts(EMPTY_ALERT_RECORD, [alert(1)], 1);
    stores.preferences.writeFromElsewhere(ALERTS_KEY, JSON.stringify(written));
    await next;
    expect(monitor.unseen.map((a) => a.title)).toEqual(['T1']);
    monitor.dispose();
    state.dispose();
  });

  test('a store that fails loses the alerts of that run only, and says so', async () => {
    const { stores, state, monitor } = await setUp();
    const log = jest.mocked(console.log);
    // The failing save rejects inside the monitor's queue, which logs it and goes on, so the
    // reload below still runs and reads a store without the lost alerts.
    stores.preferences.fail({ operation: 'setString', name: ALERTS_KEY });
    await state.refreshAllSites();
    await monitor.reload();
    expect(log.mock.calls.map(([line]) => line)).toContainEqual(
      expect.stringMatching(/^Error saving alerts: /),
    );
    expect(monitor.unseen).toEqual([]);
    monitor.dispose();
    state.dispose();
  });
});
