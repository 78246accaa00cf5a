/*
 * Checks what the state keeps per site and when its observers learn of it: notifications, the last
 * good checks with their stored copy, and the reasons for failed reads. Sites are scripted in the
 * shared `connector`, `start` begins the reads over in-memory stores, and the results are read
 * back from the state's maps or from the raw stored text. Awaiting `loaded` or `refreshSite`
 * covers the reads but not the write of the last good checks, which the state does not wait for,
 * so `lastGoodChecksStored` has to be awaited before the stored text is examined.
 */
import { AppState, cardFailure, type SiteFailures } from './app_state';
import {
  type FakeSite,
  UPDATES,
  connector,
  linesWith,
  steppingClock,
  start,
  storedSites,
  storedSitesOn,
  storedList,
} from '../testing/app_state_test_kit';
import { createMemoryStores, type MemoryStores } from '../testing/memory_stores';
import { LAST_GOOD_CHECKS_KEY } from './storage/last_good_checks';

describe('observers', () => {
  test('notified in registration order; unsubscribe and dispose stop notifications', async () => {
    const stores = createMemoryStores({ preferences: { sites: '[]' } });
    const { state } = start(stores);
    await state.loaded;
    const calls: string[] = [];
    const stopA = state.subscribe(() => calls.push('a'));
    state.subscribe(() => calls.push('b'));
    // Removing an unknown id still notifies, which makes it a handy trigger. The first call
    // reaches a and b, the second only b, and the third nobody, which gives a, b, b.
    await state.removeSite('x');
    stopA();
    await state.removeSite('x');
    state.dispose();
    await state.removeSite('x');
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('last good checks', () => {
  // Reads the stored text directly, past the state. A missing entry becomes null, so null means
  // that nothing was ever written, as opposed to an empty object.
  const storedChecks = (stores: MemoryStores) =>
    JSON.parse(stores.preferences.entries.get(LAST_GOOD_CHECKS_KEY) ?? 'null') as Record<
      string,
      Record<string, unknown>
    > | null;

  test('a good read is kept with its time and stored beside the list, without a secret', async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.get('s2')!.statisticsStatus = 500;
    const { state } = start(stores, steppingClock(1_712_345_678_900));
    await state.loaded;
    await state.lastGoodChecksStored();
    const [s1, s2] = state.sites;
    const check = state.lastGoodChecks.get(s1.id)!;
    expect(check.statistics.families).toBe(2n);
    expect(check.checkedAt).toBeGreaterThan(1_712_345_678_900);
    expect(state.lastGoodChecks.has(s2.id)).toBe(false);
    // The counts are bigints in memory, which `JSON.stringify` refuses, so they are stored as
    // decimal strings: 2n becomes '2'. The site whose read failed has no entry at all, not one
    // with nulls.
    expect(storedChecks(stores)).toEqual({
      [s1.id]: {
        checkedAt: check.checkedAt,
        individuals: '1',
        families: '2',
        sources: '3',
        media: '4',
      },
    });
    // Both sites' keys begin with this prefix, so one check covers them.
    expect(stores.preferences.entries.get(LAST_GOOD_CHECKS_KEY)).not.toContain('key-');
  });

  test('a failed read leaves the last good check while the latest statistics are none', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const good = state.lastGoodChecks.get(id);
    // From here on the site does not answer, so the refresh ends by its time limit. It sets the
    // latest statistics to null, while the last good check must stay the very same object.
    connector.sites.get('s1')!.hang = true;
    await state.refreshSite(id);
    expect(state.statistics.get(id)).toBeNull();
    expect(state.lastGoodChecks.get(id)).toBe(good);
  });

  test('at start-up the stored checks are there with the list, before any request', async () => {
    const first = storedSites('s1', 's2');
    const { state: before } = start(first);
    await before.loaded;
    await before.lastGoodChecksStored();
    // The text written by the first state is handed to a second one. Checks are stored by site id,
    // so they are found again only because the same ids come back from the stored list.
    const text = first.preferences.entries.get(LAST_GOOD_CHECKS_KEY)!;
    // The next launch: s2 no longer answers.
    connector.seen.length = 0;
    connector.sites.get('s2')!.hang = true;
    const stores = storedSitesOn(
      [
        ['s1', 0],
        ['s2', 0],
      ],
      { [LAST_GOOD_CHECKS_KEY]: text },
    );
    const { state } = start(stores);
    const atFirstSight: string[] = [];
    // Only the first notification matters, so the listener removes itself. That is allowed during
    // a notification, because the array being walked is replaced and not changed. An entry '4 0'
    // means that 4 media were known while 0 requests had been sent.
    const unsubscribe = state.subscribe(() => {
      unsubscribe();
      atFirstSight.push(
        ...state.sites.map(
          (s) => `${state.lastGoodChecks.get(s.id)?.statistics.media} ${connector.seen.length}`,
        ),
      );
    });
    await state.loaded;
    expect(atFirstSight).toEqual(['4 0', '4 0']);
    const s2 = state.sites[1].id;
    expect(state.statistics.get(s2)).toBeNull();
    expect(state.lastGoodChecks.get(s2)?.statistics.media).toBe(4n);
    // The time is still that of the earlier launch: neither loading the stored check nor the
    // failed read after it may make the counts look fresh.
    expect(state.lastGoodChecks.get(s2)?.checkedAt).toBe(before.lastGoodChecks.get(s2)?.checkedAt);
  });

  test.each<[string, (stores: MemoryStores) => void]>([
    [
      'an entry that is not JSON',
      (stores) => stores.preferences.entries.set(LAST_GOOD_CHECKS_KEY, '{"1700000000000":'),
    ],
    [
      'an entry that the store fails to read',
      (stores) => stores.preferences.fail({ operation: 'getString', name: LAST_GOOD_CHECKS_KEY }),
    ],
  ])(
    '%s is passed over: the sites load, and the next write replaces it',
    async (_what, breakIt) => {
      const stores = storedSites('s1');
      breakIt(stores);
      const { state } = start(stores);
      await state.loaded;
      expect(state.sites.map((s) => s.apiKey)).toEqual(['key-s1']);
      // The fault is logged under its own prefix, and once. A line about loading sites would mean
      // that a damaged check entry had disturbed the list or its keys.
      expect(linesWith('Error loading last checks: ')).toHaveLength(1);
      expect(linesWith('Error loading sites: ')).toEqual([]);
      await state.lastGoodChecksStored();
      expect(Object.keys(storedChecks(stores) ?? {})).toEqual([state.sites[0].id]);
      expect(storedList(stores)).toHaveLength(1);
    },
  );

  test('a write that fails is logged, and the next one stores the whole content', async () => {
    const stores = storedSites('s1', 's2');
    const failing = stores.preferences.fail({
      operation: 'setString',
      name: LAST_GOOD_CHECKS_KEY,
      times: Infinity,
    });
    const { state } = start(stores);
    await state.loaded;
    await state.lastGoodChecksStored();
    expect(linesWith('Error saving last checks: ').length).toBeGreaterThan(0);
    expect(storedChecks(stores)).toBeNull();
    failing();
    // Only the second site is read again, yet both ids are expected. Each write takes the checks
    // of the whole list from memory, so whatever earlier failed writes missed is made up for by
    // the next one that succeeds.
    await state.refreshSite(state.sites[1].id);
    await state.lastGoodChecksStored();
    expect(Object.keys(storedChecks(stores)!)).toEqual(state.sites.map((s) => s.id));
  });

  test('removing a site drops its entry; ids no longer in the list go at the next write', async () => {
    const stores = storedSitesOn(
      [
        ['s1', 0],
        ['s2', 0],
      ],
      {
        [LAST_GOOD_CHECKS_KEY]: JSON.stringify({
          gone: { checkedAt: 1, individuals: '5', families: '5', sources: '5', media: '5' },
        }),
      },
    );
    const { state } = start(stores);
    await state.loaded;
    await state.lastGoodChecksStored();
    const [s1, s2] = state.sites;
    // The entry `gone` was loaded from the store, but a write walks the current site list, so an
    // id outside it is not written back.
    expect(Object.keys(storedChecks(stores)!).sort()).toEqual([s1.id, s2.id]);
    await state.removeSite(s1.id);
    await state.lastGoodChecksStored();
    expect(state.lastGoodChecks.has(s1.id)).toBe(false);
    expect(Object.keys(storedChecks(stores)!)).toEqual([s2.id]);
  });

  test('an edit keeps the check until the next read, which replaces it or, failing, drops it', async () => {
    connector.sites.set('moved', { key: 'key-moved', statistics: { media: 7 } });
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    const [s1, s2] = state.sites;
    const good1 = state.lastGoodChecks.get(s1.id);

    // A new name only: the address and key are the same, so a failed read keeps the check.
    connector.sites.get('s1')!.statisticsStatus = 500;
    await state.editSite(s1.id, 'Renamed', s1.url, s1.apiKey);
    expect(state.lastGoodChecks.get(s1.id)).toBe(good1);

    // A new address whose read fails: the old address's counts go.
    const editRefresh = connector.hold('nowhere', 'statistics');
    const editing = state.editSite(s2.id, s2.name, connector.url('nowhere'), s2.apiKey);
    await editRefresh.reached;
    expect(state.lastGoodChecks.get(s2.id)?.statistics.media).toBe(4n);
    editRefresh.release();
    await editing;
    expect(state.lastGoodChecks.has(s2.id)).toBe(false);

    // A new address that answers: replaced.
    await state.editSite(s2.id, s2.name, connector.url('moved'), 'key-moved');
    // The check was dropped just before, so 7 can only come from the new address; the other sites
    // report 4.
    expect(state.lastGoodChecks.get(s2.id)?.statistics.media).toBe(7n);
  });
});

describe('why a read failed', () => {
  /** At every notification: what the card of each site would be built from. */
  function watch(state: AppState): string[][] {
    const seen: string[][] = [];
    // Each snapshot is turned into strings at once, because the maps are changed in place and
    // would show later values if only references were kept.
    state.subscribe(() =>
      seen.push(
        state.sites.map((s) => {
          // `has` comes first because a site not read yet and a site whose read failed differ only
          // there: the first has no entry, the second has an entry of null.
          const stats = state.statistics.has(s.id)
            ? state.statistics.get(s.id) === null
              ? 'none'
              : 'numbers'
            : 'unread';
          const f = state.failures.get(s.id);
          return `${stats} ${f?.statistics ?? '-'} ${f?.pluginUpdates ?? '-'}`;
        }),
      ),
    );
    return seen;
  }

  test('set with its result, in the same notification, and cleared by a later success', async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.get('s2')!.key = 'another-key'; // the stored key is refused
    const { state, notifications } = start(stores);
    const seen = watch(state);
    await state.loaded;
    // Watching starts before the load ends, so all five notifications are seen. In the fourth,
    // 'none' and both reasons appear together; a 'none - -' row would mean that observers could
    // see a failed read without its reason.
    expect(seen).toEqual([
      ['unread - -', 'unread - -'],
      ['unread - -', 'unread - -'],
      ['numbers - -', 'unread - -'],
      ['numbers - -', 'none keyRejected keyRejected'],
      ['numbers - -', 'none keyRejected keyRejected'],
    ]);
    // The table of notifications is that of a state without reasons: 1 + (n + 2).
    expect(notifications()).toBe(1 + (2 + 2));
    const [s1, s2] = state.sites;
    expect(state.failures.has(s1.id)).toBe(false);

    // The key fixed through an edit: the refresh that follows clears the reason.
    const before = notifications();
    await state.editSite(s2.id, s2.name, s2.url, 'another-key');
    // The first notification shows the edited list with the old reasons still in place, the second
    // the result of the refresh.
    expect(notifications() - before).toBe(2);
    expect(seen.at(-2)).toEqual(['numbers - -', 'none keyRejected keyRejected']);
    expect(seen.at(-1)).toEqual(['numbers - -', 'numbers - -']);
    expect(state.failures.has(s2.id)).toBe(false);
  });

  test.each<[string, Partial<FakeSite>, string, SiteFailures]>([
    [
      'statistics refused',
      { statisticsStatus: 500 },
      's1',
      { statistics: 'siteError:500', pluginUpdates: null },
    ],
    [
      'no connector at the address',
      {},
      'nowhere',
      { statistics: 'connectorNotFound', pluginUpdates: 'connectorNotFound' },
    ],
    [
      'no answer in time',
      { hang: true },
      's1',
      { statistics: 'timedOut', pluginUpdates: 'timedOut' },
    ],
  ])('%s', async (_what, behaviour, path, failures) => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    // Applied after a successful load, so the reasons come from the refresh that the edit starts.
    // In the rows that keep the address, the edit changes no value at all and the site is still
    // read again.
    Object.assign(connector.sites.get('s1')!, behaviour);
    await state.editSite(site.id, site.name, connector.url(path), site.apiKey);
    expect(state.failures.get(site.id)).toEqual(failures);
    expect(cardFailure(state.failures.get(site.id))).toBe(failures.statistics);
  });

  test('an unchanged reason keeps its entry; removeSite drops it', async () => {
    connector.sites.set('s1', { key: 'key-s1', statisticsStatus: 403 });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const entry = state.failures.get(id);
    expect(entry).toEqual({ statistics: 'keyRejected', pluginUpdates: null });
    await state.refreshSite(id);
    // A per-site selector sees no change when nothing changed.
    expect(state.failures.get(id)).toBe(entry);
    // A holder compares entries by identity, so an entry must not change in place. Freezing
    // enforces that.
    expect(Object.isFrozen(entry)).toBe(true);
    // Deliberately not awaited: the reason has to be gone as soon as the call returns, before any
    // store has finished its work.
    void state.removeSite(id);
    expect(state.failures.has(id)).toBe(false);
  });

  test('no reason names the key, a token or a body', async () => {
    connector.sites.set('s1', { key: 'other', updates: UPDATES });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    // Comparing the whole text leaves no room for anything besides the fixed reason names.
    const text = JSON.stringify([...state.failures.values()]);
    expect(text).toBe('[{"statistics":"keyRejected","pluginUpdates":"keyRejected"}]');
  });

  // The statistics reason wins when both are set, as in the second row; the update reason shows
  // only when the statistics read succeeded. An undefined argument stands for a site without an
  // entry.
  test.each<[SiteFailures | undefined, string | null]>([
    [undefined, null],
    [{ statistics: 'timedOut', pluginUpdates: 'unreachable' }, 'timedOut'],
    [{ statistics: null, pluginUpdates: 'unreachable' }, 'unreachable'],
    [{ statistics: 'redirected', pluginUpdates: null }, 'redirected'],
  ])('a card given %j shows %s', (failures, shown) => {
    expect(cardFailure(failures)).toBe(shown);
  });
});
