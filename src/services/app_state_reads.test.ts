/*
 * Tests how sites are read, one by one with refreshSite and together in the walk of
 * refreshAllSites, which also runs while a state loads. The connector records the requests it gets
 * and can hold one back, so a test can act while a read is under way and then check the order of
 * requests, the cached results and the number of notifications. Later tests spread sites over
 * several origins to show which reads may overlap. A test that counts requests clears
 * `connector.seen` after loading or allows for those of the loading walk.
 */
import { AppState, ConcurrentModificationError, NoElementError } from './app_state';
import {
  UPDATES,
  connector,
  linesWith,
  steppingClock,
  READ_LIMIT_MS,
  start,
  storedSites,
  storedSitesOn,
  until,
} from '../testing/app_state_test_kit';
import { createMemoryStores } from '../testing/memory_stores';

describe('refreshing', () => {
  // A walk notifies once at its start, once per site and once at its end, so with no sites two
  // remain. The counter runs from the start of the state, so reading an empty list adds none of
  // its own.
  test('refreshAllSites over an empty list notifies twice and sends nothing', async () => {
    const { state, notifications } = start(createMemoryStores());
    await state.loaded;
    await state.refreshAllSites();
    expect(notifications()).toBe(2);
    expect(connector.seen).toEqual([]);
  });

  test('three sites, the second unreachable: filled one after another, five notifications', async () => {
    connector.sites.set('s2', { key: 'key-s2', hang: true });
    const { state, notifications } = start(storedSites('s1', 's2', 's3'));
    const cards: string[][] = [];
    state.subscribe(() =>
      cards.push(
        state.sites.map((s) => {
          // The cache knows three cases: no entry means the site was never read, null means a read
          // gave no numbers, and otherwise the numbers are there.
          if (!state.statistics.has(s.id)) return 'not fetched';
          return state.statistics.get(s.id) === null ? 'no numbers' : 'numbers';
        }),
      ),
    );
    await state.loaded;
    expect(cards).toEqual([
      ['not fetched', 'not fetched', 'not fetched'], // the list was read
      ['not fetched', 'not fetched', 'not fetched'], // the walk starts
      ['numbers', 'not fetched', 'not fetched'],
      ['numbers', 'no numbers', 'not fetched'],
      ['numbers', 'no numbers', 'numbers'],
      ['numbers', 'no numbers', 'numbers'], // the walk ends
    ]);
    expect(state.pluginUpdates.get(state.sites[1].id)).toEqual([]);
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      's1 statistics',
      's1 plugin-updates',
      's2 statistics',
      's2 plugin-updates',
      's3 statistics',
      's3 plugin-updates',
    ]);

    const before = notifications();
    await state.refreshAllSites();
    expect(notifications() - before).toBe(5);
    expect(state.statistics.get(state.sites[2].id)?.sources).toBe(3n);
  });

  test('the walk never has two requests under way', async () => {
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    connector.seen.length = 0;
    const first = connector.hold('s1', 'statistics');
    const walking = state.refreshAllSites();
    await first.reached;
    // Gives a wrongly early second request time to arrive; without the pause the check could pass
    // before it was even sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(connector.seen.map((r) => r.endpoint)).toEqual(['statistics']);
    first.release();
    await walking;
    expect(connector.seen).toHaveLength(4);
  });

  test('a site added during a walk stops it before the next site; addSite refreshes it', async () => {
    connector.sites.set('s3', { key: 'key-s3' });
    const { state, notifications } = start(storedSites('s1', 's2'));
    await state.loaded;
    const [, s2] = state.sites;
    // The new number marks a second read of this site: if the walk still came to it, 50 would
    // replace the 1 stored while loading.
    connector.sites.get('s2')!.statistics = { individuals: 50 };
    const waiting = connector.hold('s1', 'statistics');
    const before = notifications();

    const walking = state.refreshAllSites().catch((e: unknown) => e);
    await waiting.reached;
    // The list changes in memory before this call returns, so the walk is certain to find it
    // changed once the read of site 1 is released.
    const adding = state.addSite('Third', connector.url('s3'), 'key-s3');
    waiting.release();
    expect(await walking).toBeInstanceOf(ConcurrentModificationError);
    await adding;

    // Site 2 was not reached: its earlier entry stays. No closing notification.
    expect(state.statistics.get(s2.id)?.individuals).toBe(1n);
    expect(state.statistics.get(state.sites[2].id)?.individuals).toBe(1n);
    // Walk: start + site 1; addSite: after save + after refresh.
    expect(notifications() - before).toBe(4);
  });

  // An edit keeps the number and order of the sites and does not stop the walk, unlike an added or
  // removed site. The walk must then take the current record, as one remembered from its start
  // would ask the old address with the old key.
  test('a site edited during a walk is refreshed with its new record', async () => {
    connector.sites.set('new', { key: 'new-key', statistics: { media: 77 } });
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    const s2 = state.sites[1];
    const waiting = connector.hold('s1', 'statistics');
    const walking = state.refreshAllSites();
    await waiting.reached;
    // The edit's own refresh is held so that the walk reaches the site first.
    const editRefresh = connector.hold('new', 'statistics');
    const editing = state.editSite(s2.id, 'Moved', connector.url('new'), 'new-key');
    await editRefresh.reached;
    waiting.release();
    await walking;
    expect(state.statistics.get(s2.id)?.media).toBe(77n);
    editRefresh.release();
    await editing;
    expect(connector.seen.filter((r) => r.site === 'new').every((r) => r.key === 'new-key')).toBe(
      true,
    );
  });

  test("both requests of a refresh use the record found when it began; an edit's refresh takes the next turn", async () => {
    connector.sites.set('moved', { key: 'new-key' });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const old = state.sites[0];
    connector.seen.length = 0;
    const waiting = connector.hold('s1', 'statistics');
    const refreshing = state.refreshSite(old.id);
    await waiting.reached;
    const editing = state.editSite(old.id, 'Moved', connector.url('moved'), 'new-key');
    // The edited site waits for its host's turn, shown as being read meanwhile.
    await until(() => state.sites[0].url === connector.url('moved'));
    expect(state.activity.isRefreshing(old.id)).toBe(true);
    waiting.release();
    await refreshing;
    await editing;
    // The second request of the first refresh still goes to the old address with the old key,
    // although the list held the new record by then. The results of one refresh thus do not mix
    // two records.
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint} ${r.key}`)).toEqual([
      's1 statistics key-s1',
      's1 plugin-updates key-s1',
      'moved statistics new-key',
      'moved plugin-updates new-key',
    ]);
    expect(connector.mostInFlightAtOneOrigin).toBe(1);
  });

  test('a refresh of a site removed meanwhile still stores its results under the id', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const waiting = connector.hold('s1', 'statistics');
    const refreshing = state.refreshSite(id);
    await waiting.reached;
    // Awaiting the removal means that its own notification is already counted in `before`, and the
    // one left to expect is that of the refresh. The refresh does not drop its results because the
    // site has left the list.
    await state.removeSite(id);
    expect(state.statistics.has(id)).toBe(false);
    const before = notifications();
    waiting.release();
    await refreshing;
    expect(state.statistics.get(id)?.individuals).toBe(1n);
    expect(state.pluginUpdates.get(id)).toHaveLength(1);
    expect(notifications() - before).toBe(1);
  });

  test('a statistics fetch that fails after a success leaves none', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    expect(state.statistics.get(id)).not.toBeNull();
    connector.sites.get('s1')!.statisticsStatus = 500;
    await state.refreshSite(id);
    expect(state.statistics.has(id)).toBe(true);
    expect(state.statistics.get(id)).toBeNull();
  });

  test.each([
    ['an unknown id', () => 'never-added'],
    [
      'a removed site',
      (state: AppState) => {
        const id = state.sites[0].id;
        // The removal is not awaited: the site leaves the list before the call returns, so
        // refreshSite fails to find it while the save is still running.
        void state.removeSite(id);
        return id;
      },
    ],
  ])('refreshSite for %s fails with a no-element error before any request', async (_what, pick) => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const requests = connector.seen.length;
    const id = pick(state);
    await expect(state.refreshSite(id)).rejects.toBeInstanceOf(NoElementError);
    expect(connector.seen.length).toBe(requests);
    expect(state.statistics.has(id)).toBe(false);
  });

  test('a walk stopped during loading is logged and the loaded list stays', async () => {
    const stores = storedSites('s1', 's2');
    const waiting = connector.hold('s1', 'statistics');
    const { state } = start(stores);
    await waiting.reached;
    void state.removeSite(state.sites[1].id);
    waiting.release();
    // `loaded` resolves even though the walk failed: the list had been read by then, and the
    // failure goes to the log.
    await state.loaded;
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1']);
    expect(linesWith('Error loading sites: ')).toEqual([
      expect.stringContaining('ConcurrentModificationError'),
    ]);
  });
});

describe('a walk across origins', () => {
  /** What the walk's sites look like at every notification: "s" for numbers, "-" for none. */
  function watchCards(state: AppState): string[] {
    const seen: string[] = [];
    state.subscribe(() =>
      seen.push(
        state.sites
          .map((s) => {
            // A dot marks a site without any entry, so "s-." would read as numbers, a failed read
            // and a site not yet reached.
            if (!state.statistics.has(s.id)) return '.';
            return state.statistics.get(s.id) === null ? '-' : 's';
          })
          .join(''),
      ),
    );
    return seen;
  }

  test('never two requests at one origin nor more than six sites at once, and n + 2 notifications', async () => {
    await connector.start(8);
    const names = Array.from({ length: 9 }, (_, i) => `p${i}`);
    // p0 and p8 share the first origin; the others have one each.
    const { state, notifications } = start(storedSitesOn(names.map((name, i) => [name, i % 8])));
    const held = names.map((name) => connector.hold(name, 'statistics'));
    // Six held statistics reads at once: the walk runs sites side by side.
    await Promise.all(held.slice(0, 6).map((h) => h.reached));
    expect(state.activity.walk).toEqual({ checked: 0, total: 9 });
    expect(names.filter((_, i) => state.activity.isRefreshing(state.sites[i].id))).toEqual(
      names.slice(0, 6),
    );
    // Includes the holds of p6 to p8, which nothing has reached yet; left in place they would stop
    // the walk later.
    for (const h of held) h.release();
    await state.loaded;
    // A site's two requests go out one after the other, so six sites at once mean six requests at
    // most. The 18 in total are two for each of the nine sites.
    expect(connector.mostInFlight).toBe(6);
    expect(connector.mostInFlightAtOneOrigin).toBe(1);
    expect(connector.seen).toHaveLength(18);
    // One for the list being read, then the walk's nine sites plus its start and end: 12 in all.
    expect(notifications()).toBe(1 + (9 + 2));
    expect(state.sites.every((s) => state.statistics.get(s.id)?.media === 4n)).toBe(true);
    expect(state.activity.walk).toBeNull();
    expect(state.sites.some((s) => state.activity.isRefreshing(s.id))).toBe(false);
  });

  test('sites of one origin go strictly one after another in list order, others go past', async () => {
    await connector.start(1);
    const a1 = connector.hold('a1', 'statistics');
    const { state } = start(
      storedSitesOn([
        ['a1', 0],
        ['a2', 0],
        ['b1', 1],
        ['a3', 0],
      ]),
    );
    const cards = watchCards(state);
    await a1.reached;
    // b1 is done while a1 still waits; a2 has not started.
    await until(() => state.pluginUpdates.has(state.sites[2].id));
    expect(connector.seen.map((r) => r.site)).toEqual(['a1', 'b1', 'b1']);
    a1.release();
    await state.loaded;
    const onFirst = connector.seen.filter((r) => r.origin === new URL(connector.bases[0]).host);
    expect(onFirst.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      'a1 statistics',
      'a1 plugin-updates',
      'a2 statistics',
      'a2 plugin-updates',
      'a3 statistics',
      'a3 plugin-updates',
    ]);
    // Read in order: the list was read, the walk starts, b1 is done, then a1, a2 and a3 follow in
    // list order, and the walk ends. The last two are equal because the end changes no card.
    expect(cards).toEqual(['....', '....', '..s.', 's.s.', 'sss.', 'ssss', 'ssss']);
  });

  test('a hung site holds only its own place: the others are final before its time runs out', async () => {
    await connector.start(2);
    connector.sites.set('h', { key: 'key-h', hang: true });
    const { state } = start(
      storedSitesOn([
        ['a', 0],
        ['h', 1],
        ['c', 2],
      ]),
      steppingClock(),
      READ_LIMIT_MS,
    );
    const cards = watchCards(state);
    await state.loaded;
    // Both answering sites are final before the hung one's two reads have run out of time.
    expect(cards.slice(-3)).toEqual(['s.s', 's-s', 's-s']);
    expect(cards).toHaveLength(1 + (3 + 2));
    expect(state.failures.get(state.sites[1].id)?.statistics).toBe('timedOut');
  }, 60_000);

  test('a second Refresh while a walk runs starts none and waits for the running one', async () => {
    await connector.start(1);
    const { state, notifications } = start(
      storedSitesOn([
        ['a', 0],
        ['b', 1],
      ]),
    );
    await state.loaded;
    connector.seen.length = 0;
    const before = notifications();
    const waiting = connector.hold('a', 'statistics');
    const first = state.refreshAllSites();
    await waiting.reached;
    let secondEnded = false;
    const second = state.refreshAllSites().then(() => (secondEnded = true));
    // Three requests are the held one of site a and both of site b, so everything the walk can do
    // without a is done. A second walk would have shown up as further requests.
    await until(
      () => state.statistics.get(state.sites[1].id) !== undefined && connector.seen.length === 3,
    );
    expect(secondEnded).toBe(false);
    waiting.release();
    await Promise.all([first, second]);
    expect(connector.seen).toHaveLength(4);
    expect(notifications() - before).toBe(2 + 2);
    // A walk after the end is a new one.
    await state.refreshAllSites();
    expect(connector.seen).toHaveLength(8);
  });

  test('a site added meanwhile: no further site starts, those under way store, then the walk fails', async () => {
    await connector.start(2);
    connector.sites.set('new', { key: 'key-new' });
    const { state, notifications } = start(
      storedSitesOn([
        ['a1', 0],
        ['a2', 0],
        ['b1', 1],
      ]),
    );
    await state.loaded;
    const [s1, s2, s3] = state.sites;
    // Loading stored media 4 for these sites, so 9 proves a new read and 4 that none took place.
    for (const name of ['a1', 'a2', 'b1']) connector.sites.get(name)!.statistics = { media: 9 };
    connector.seen.length = 0;
    const a1 = connector.hold('a1', 'statistics');
    const b1 = connector.hold('b1', 'statistics');
    const progress: unknown[] = [];
    state.activity.subscribe(() => progress.push(state.activity.walk));
    const before = notifications();
    const walking = state.refreshAllSites().catch((e: unknown) => e);
    await Promise.all([a1.reached, b1.reached]);
    // The new site sits on an origin of its own. On that of a1 or b1 its refresh would wait for
    // the held request, and this await would come before the release that ends the wait.
    await state.addSite('New', connector.url('new', 2), 'key-new');
    b1.release();
    a1.release();
    const failure = await walking;
    expect(failure).toBeInstanceOf(ConcurrentModificationError);
    // a1 and b1 were under way and stored; a2 waited for a1's origin and never started.
    expect(state.statistics.get(s1.id)?.media).toBe(9n);
    expect(state.statistics.get(s3.id)?.media).toBe(9n);
    expect(state.statistics.get(s2.id)?.media).toBe(4n);
    expect(connector.seen.some((r) => r.site === 'a2')).toBe(false);
    // Walk: start, a1, b1 and no closing one; addSite: after its save and after its refresh.
    expect(notifications() - before).toBe(3 + 2);
    // A failed walk must clear its progress as well, or it would be shown as running for good.
    expect(progress.at(-1)).toBeNull();
    expect(state.activity.walk).toBeNull();
  });

  test('a refresh that waits behind a slow one on its host is shown as being read, and its time limit starts when it is sent', async () => {
    // Read limit 1 s; the first site's answer is held past it while the second waits.
    const { state } = start(storedSites('s1', 's2'), steppingClock(), 1000);
    await state.loaded;
    const [s1, s2] = state.sites;
    const held = connector.hold('s1', 'plugin-updates');
    const first = state.refreshSite(s1.id);
    await held.reached;
    const second = state.refreshSite(s2.id);
    expect(state.activity.isRefreshing(s2.id)).toBe(true);
    // The first site's requests have been recorded by now, so what follows are those of the
    // second, sent after the first gave up.
    connector.seen.length = 0;
    // The first runs out of its own time; the second has waited all of it, unsent.
    await first;
    expect(state.failures.get(s1.id)?.pluginUpdates).toBe('timedOut');
    await second;
    held.release();
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      's2 statistics',
      's2 plugin-updates',
    ]);
    // The second waited for about the whole limit of one second before being sent. Had its time
    // been counted from the call, it could have failed too.
    expect(state.failures.has(s2.id)).toBe(false);
    expect(state.activity.isRefreshing(s2.id)).toBe(false);
  });

  test('a site stays "being read" until the last of two overlapping refreshes ends', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    expect(state.activity.isRefreshing(id)).toBe(false);
    const held = connector.hold('s1', 'statistics');
    const first = state.refreshSite(id);
    await held.reached;
    // The second waits for the first's turn on the host, and is "being read" all along.
    const second = state.refreshSite(id);
    held.release();
    await first;
    // The end of the first refresh must not clear the mark while the second is under way, so a
    // simple on-off flag per site would not do.
    expect(state.activity.isRefreshing(id)).toBe(true);
    await second;
    expect(state.activity.isRefreshing(id)).toBe(false);
  });

  test('the progress counts the sites finished in this walk, and goes at its end', async () => {
    await connector.start(2);
    const { state } = start(
      storedSitesOn([
        ['a', 0],
        ['b', 1],
        ['c', 2],
      ]),
    );
    await state.loaded;
    const progress: string[] = [];
    state.activity.subscribe(() => {
      const walk = state.activity.walk;
      const line = walk === null ? 'none' : `${walk.checked} of ${walk.total}`;
      if (progress.at(-1) !== line) progress.push(line);
    });
    await state.refreshAllSites();
    // Counting starts at 0 although loading has already read all three sites, and the progress is
    // null again after 3 of 3.
    expect(progress).toEqual(['0 of 3', '1 of 3', '2 of 3', '3 of 3', 'none']);
  });
});
