/*
 * Tests adding, editing and removing sites on an AppState over in-memory stores, with a test
 * connector answering the reads. Each test awaits `loaded` first, since loading also refreshes the
 * stored sites and would otherwise mix into the counts of notifications and requests. It then
 * compares the list in memory, the list text in the preferences and the API keys in the
 * credentials store. Planned failures and holds stop a save or read at a chosen step, and a second
 * state started on the same stores shows what a restart finds.
 */
import { DateTime } from '../models/date_time';
import { AppState } from './app_state';
import {
  UPDATES,
  connector,
  logLines,
  waitFor,
  linesWith,
  steppingClock,
  start,
  storedSites,
  storedList,
  expectNoSiteWithoutKey,
  fieldsOf,
} from '../testing/app_state_test_kit';
import { createMemoryStores, type MemoryStores } from '../testing/memory_stores';
import { apiKeyEntryName, REMOVED_KEYS_KEY, SITES_KEY } from './storage/site_list';

describe('list operations', () => {
  test('addSite appends, saves, notifies, and completes after the new site is refreshed', async () => {
    const stores = storedSites('s1', 's2', 's3');
    connector.sites.set('s4', { key: 'key-s4', updates: UPDATES });
    // Each reading steps the clock on by 1.25 ms, so ids and times are predictable as long as the
    // number of readings before them stays the same. One more reading during loading would shift
    // both values below.
    const clock = steppingClock(1_712_345_678_900.5);
    const { state, notifications } = start(stores, clock);
    await state.loaded;
    const before = notifications();

    await state.addSite('Fourth', connector.url('s4'), 'key-s4');
    // Readings: one per good check of the walk (901.75 to 904.25), 905.5 for the id, 906.75
    // for addedAt.
    const added = state.sites[3];
    // The id is the whole millisecond of its reading: 905.5 is floored to 905. `addedAt` comes
    // from a separate, later reading and keeps the fraction, so 906.75 ms becomes 906,750
    // microseconds.
    expect(added.id).toBe('1712345678905');
    expect(added.addedAt.epochMicroseconds).toBe(1_712_345_678_906_750n);
    expect(added.addedAt.isUtc).toBe(false);
    // The whole entry is compared, so an `apiKey` member in the list text would fail here. The key
    // belongs in the credentials store, under a name made from the site's id.
    expect(storedList(stores)?.[3]).toEqual({
      id: '1712345678905',
      name: 'Fourth',
      url: connector.url('s4'),
      addedAt: added.addedAt.toIso8601String(),
    });
    expect(stores.credentials.entries.get(apiKeyEntryName(added.id))).toBe('key-s4');
    expect(state.statistics.get(added.id)?.individuals).toBe(1n);
    expect(state.pluginUpdates.get(added.id)?.map((u) => u.name)).toEqual(['Tree Plugin']);
    expect(notifications() - before).toBe(2);
  });

  test('the notification of addSite comes after its save and before its refresh', async () => {
    const stores = createMemoryStores();
    connector.sites.set('a', { key: 'k' });
    const { state } = start(stores);
    await state.loaded;
    const events: string[] = [];
    state.subscribe(() =>
      events.push(
        `notify saved=${storedList(stores)?.length ?? 0} requests=${connector.seen.length}`,
      ),
    );
    await state.addSite('A', connector.url('a'), 'k');
    // addSite notifies before it calls refreshSite, hence no request at the first notification.
    // The second follows both requests of the refresh, statistics and plugin-updates.
    expect(events).toEqual(['notify saved=1 requests=0', 'notify saved=1 requests=2']);
  });

  test('editSite keeps id, addedAt, position and caches until its refresh replaces them', async () => {
    const stores = storedSites('s1', 's2', 's3');
    connector.sites.set('moved', { key: 'new-key', statistics: { individuals: 99 } });
    const { state, notifications } = start(stores);
    await state.loaded;
    const old = state.sites[1];
    const before = notifications();
    // Holding the first read of the refresh gives a moment at which the edit is saved and shown
    // but no new numbers have come. Without the hold the old numbers could be gone before the
    // check.
    const refresh = connector.hold('moved', 'statistics');

    const editing = state.editSite(old.id, 'Renamed', connector.url('moved'), 'new-key');
    await refresh.reached;
    expect(state.sites[1].name).toBe('Renamed');
    expect(state.statistics.get(old.id)?.individuals).toBe(1n);
    refresh.release();
    await editing;

    const edited = state.sites[1];
    // Spreading the old fields first means that whatever is not overridden, `id` and `addedAt`
    // among them, must be unchanged. The site is looked up at index 1, which covers its position.
    expect(fieldsOf(edited)).toEqual({
      ...fieldsOf(old),
      name: 'Renamed',
      url: connector.url('moved'),
      apiKey: 'new-key',
    });
    expect(state.sites.map((s) => s.id)).toEqual(storedList(stores)?.map((s) => s.id));
    expect(stores.credentials.entries.get(apiKeyEntryName(old.id))).toBe('new-key');
    expect(state.statistics.get(old.id)?.individuals).toBe(99n);
    expect(notifications() - before).toBe(2);
  });

  // editSite returns as soon as the id is not found, before it touches the list or the stores. The
  // journal holds reads as well as writes, so an equal length means the stores were not used at
  // all.
  test('editSite with an unknown id writes, notifies and refreshes nothing', async () => {
    const { state, stores, notifications } = start(storedSites('s1'));
    await state.loaded;
    const [calls, count, requests] = [
      stores.journal.length,
      notifications(),
      connector.seen.length,
    ];
    await state.editSite('nope', 'n', 'u', 'k');
    expect([stores.journal.length, notifications(), connector.seen.length]).toEqual([
      calls,
      count,
      requests,
    ]);
  });

  test('removeSite takes the site and its caches out at once, deletes its key after the list', async () => {
    const { state, stores, notifications } = start(storedSites('s1', 's2'));
    await state.loaded;
    const gone = state.sites[0];
    const before = notifications();

    // The promise is left pending here: with the list already read, removeSite runs up to its save
    // without yielding, so the list and the caches have changed by the time the call returns. An
    // unconditional await at its start would break the next three checks.
    const removing = state.removeSite(gone.id);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s2']);
    expect(state.statistics.has(gone.id)).toBe(false);
    expect(state.pluginUpdates.has(gone.id)).toBe(false);
    expect(notifications()).toBe(before);
    await removing;

    expect(notifications() - before).toBe(1);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s2']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(false);
    // The order matters if the app stops halfway: with the list written first, a leftover key is
    // the worst outcome, whereas deleting the key first could leave a stored site without one.
    const steps = stores.journal.slice(-3).map((c) => `${c.operation} ${c.name}`);
    expect(steps).toEqual([
      `setString ${SITES_KEY}`,
      `delete ${apiKeyEntryName(gone.id)}`,
      `setString ${REMOVED_KEYS_KEY}`,
    ]);
  });

  test('removeSite with an unknown id still writes the list and notifies once', async () => {
    const { state, stores, notifications } = start(storedSites('s1'));
    await state.loaded;
    const before = notifications();
    // Dropping the stored text makes the write visible: the list is the same as before, so its
    // return to the store is the proof that it was saved. Unlike editSite, removeSite has no early
    // return for an id it does not find.
    stores.preferences.entries.delete(SITES_KEY);
    await state.removeSite('nope');
    expect(storedList(stores)?.length).toBe(1);
    expect(notifications() - before).toBe(1);
  });

  describe.each([
    ['its own "apiKey" member', { apiKey: 'key-b' }, 'key-b'],
    ['a copy of the shared key', {}, 'key-a'],
  ])('two stored sites with one id, the second with %s', (_, member, secondKey) => {
    // Both entries carry id 7, but the credentials store can hold one key under that id. The
    // second site's key therefore comes from its own member in the list text or, without one, from
    // the shared entry.
    function storedTwins() {
      connector.sites.set('a', { key: 'key-a' });
      connector.sites.set('b', { key: secondKey });
      const entry = (name: string, extra: object = {}) => ({
        id: '7',
        name,
        url: connector.url(name),
        addedAt: '2024-01-01',
        ...extra,
      });
      return createMemoryStores({
        preferences: { [SITES_KEY]: JSON.stringify([entry('a'), entry('b', member)]) },
        credentials: { [apiKeyEntryName('7')]: 'key-a' },
      });
    }

    const sitesOf = (state: AppState) => state.sites.map((s) => [s.id, s.name, s.apiKey]);
    const keyWritesOf7 = (stores: MemoryStores) =>
      stores.journal.filter((e) => e.name === apiKeyEntryName('7') && e.operation !== 'read');
    async function restarted(stores: MemoryStores) {
      const state = start(stores).state;
      await state.loaded;
      return state;
    }

    test('the second gets a fresh id and its key, and both are refreshed', async () => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      expect(sitesOf(state)).toEqual([
        ['7', 'a', 'key-a'],
        ['8', 'b', secondKey],
      ]);
      expect(state.statistics.get('7')).not.toBeNull();
      expect(state.statistics.get('8')).not.toBeNull();
      expect(connector.seen.map((r) => `${r.site} ${r.endpoint} ${r.key}`).sort()).toEqual([
        'a plugin-updates key-a',
        'a statistics key-a',
        `b plugin-updates ${secondKey}`,
        `b statistics ${secondKey}`,
      ]);
    });

    test('editing one leaves the other as it was, and the next write stores the fresh id', async () => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      await state.editSite('8', 'b renamed', connector.url('b'), secondKey);
      expect(sitesOf(state)).toEqual([
        ['7', 'a', 'key-a'],
        ['8', 'b renamed', secondKey],
      ]);
      expect(storedList(stores)?.map((s) => [s.id, s.name])).toEqual([
        ['7', 'a'],
        ['8', 'b renamed'],
      ]);
      expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('apiKey');
      expect(stores.credentials.entries.get(apiKeyEntryName('8'))).toBe(secondKey);
      // The first site's stored key is never written.
      expect(keyWritesOf7(stores)).toEqual([]);

      await state.editSite('7', 'a renamed', connector.url('a'), 'key-a');
      expect(sitesOf(await restarted(stores))).toEqual([
        ['7', 'a renamed', 'key-a'],
        ['8', 'b renamed', secondKey],
      ]);
    });

    test.each([
      ['first', '7', ['8', 'b', secondKey]],
      ['second', '8', ['7', 'a', 'key-a']],
    ])('removing the %s leaves the other with its key', async (_which, id, other) => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      // Removing site 7 deletes the key entry that both sites may have shared, so site 8 needs an
      // entry of its own by then.
      await state.removeSite(id);
      expect(sitesOf(state)).toEqual([other]);
      expect(sitesOf(await restarted(stores))).toEqual([other]);
      expect([...stores.credentials.entries.keys()]).toEqual([apiKeyEntryName(other[0])]);
    });
  });

  test('sites added, edited and removed come back after a restart, to the microsecond', async () => {
    const stores = createMemoryStores();
    for (const name of ['a', 'b', 'c']) connector.sites.set(name, { key: `key-${name}` });
    const { state } = start(stores, steppingClock(1_712_345_678_900.0004));
    await state.loaded;
    await state.addSite('A "quoted" \\ site', connector.url('a'), 'key-a');
    await state.addSite('B', connector.url('b'), 'key-b');
    await state.addSite('Généalogie C', connector.url('c'), 'key-c');
    await state.editSite(state.sites[0].id, 'A renamed', connector.url('a'), 'key-a2');
    await state.removeSite(state.sites[1].id);
    // Guards the comparison below: if all times fell on whole milliseconds, losing the
    // microseconds in the stored text would go unnoticed. The clock's 1.25 ms steps give parts
    // such as 250 or 500.
    expect(state.sites.some((s) => s.addedAt.microsecond !== 0)).toBe(true);

    const restarted = start(stores).state;
    await restarted.loaded;
    expect(restarted.sites.map(fieldsOf)).toEqual(state.sites.map(fieldsOf));
  });
});

describe('saving failures', () => {
  // Setting `name` matters because an Error turns into text as its name, a colon and its message,
  // which is the form the log line is compared with.
  const quota = () =>
    Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

  // Two sites stored; the operation adds a third. Whatever step fails, addSite fails with the
  // stores' error, the list is again what the stores hold, and no key is left without a site.
  test.each<[string, (s: MemoryStores) => void]>([
    ['the new site’s key', (s) => s.credentials.fail({ operation: 'write', error: quota() })],
    [
      'the list text',
      (s) => s.preferences.fail({ operation: 'setString', name: SITES_KEY, error: quota() }),
    ],
  ])('a failure writing %s fails addSite and takes the site back out', async (_step, breakIt) => {
    // The two rows break the save at different depths. A failed key write leaves the list text
    // untouched, while a failed list write comes after the new key was stored and has to undo that
    // as well.
    const stores = storedSites('s1', 's2');
    connector.sites.set('s3', { key: 'key-s3' });
    const { state, notifications } = start(stores);
    await state.loaded;
    const keys = new Map(stores.credentials.entries);
    const before = notifications();
    breakIt(stores);

    await expect(state.addSite('Third', connector.url('s3'), 'key-s3')).rejects.toThrow(
      'The quota has been exceeded.',
    );
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    expect(linesWith('Error saving sites: ')).toEqual([
      'Error saving sites: QuotaExceededError: The quota has been exceeded.',
    ]);
    // addSite notifies in a `finally`, so observers hear that the site was taken out again. The
    // error then leaves the method before refreshSite, which is why the new site was never asked.
    expect(notifications() - before).toBe(1);
    expect(connector.seen.filter((r) => r.site === 's3')).toEqual([]);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    // The key written before the list text failed is deleted again.
    expect(stores.credentials.entries).toEqual(keys);

    const restarted = start(stores).state;
    await restarted.loaded;
    expect(restarted.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
  });

  test('an edit that cannot be saved fails, and the site and its stored key stay as they were', async () => {
    const stores = storedSites('s1', 's2');
    const { state, notifications } = start(stores);
    await state.loaded;
    const [first, second] = state.sites;
    const before = notifications();
    // The failure is set on the list text, which a save writes after its keys, so the new key may
    // already be stored when the edit fails. The old one must then be put back.
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: quota() });
    await expect(
      state.editSite(second.id, 'Renamed', connector.url('s2'), 'a-new-key'),
    ).rejects.toThrow('The quota has been exceeded.');
    expect(state.sites).toEqual([first, second]);
    // Identity, not equality: the list holds the very record it had before the edit, so nothing of
    // the edited one is left.
    expect(state.sites[1]).toBe(second);
    expect(notifications() - before).toBe(1);
    expect(stores.credentials.entries.get(apiKeyEntryName(second.id))).toBe('key-s2');

    // The next save writes the list as it is, without the edit.
    await state.editSite(first.id, 'First', connector.url('s1'), 'key-s1');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['First', 'Site s2']);
  });

  test('a removal that cannot be saved fails and puts the site back, with its key and numbers', async () => {
    const stores = storedSites('s1', 's2', 's3');
    const { state } = start(stores);
    await state.loaded;
    const gone = state.sites[1];
    const statistics = state.statistics.get(gone.id);
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
    const removing = state.removeSite(gone.id);
    expect(state.sites.map((s) => s.id)).not.toContain(gone.id);
    await expect(removing).rejects.toThrow('disk full');
    // Site 2 returns to index 1 and not to the end, because the removal passes the old index along
    // with the site.
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'Site s3']);
    expect(state.statistics.get(gone.id)).toBe(statistics);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);

    // No later save deletes the key of the site that stayed.
    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'key-s1');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Renamed', 'Site s2', 'Site s3']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);
  });

  test('a removed key that cannot be deleted after the list was written is deleted by the next save', async () => {
    const stores = storedSites('s1', 's2');
    const { state } = start(stores);
    await state.loaded;
    const gone = state.sites[0];
    // This failure hits after the list text is stored without the site. The removal has taken
    // effect by then, so removeSite completes and the failure is logged instead of thrown.
    stores.credentials.fail({ operation: 'delete', error: 'keystore busy' });
    await state.removeSite(gone.id);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s2']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);
    expect(linesWith('Error saving sites: ')).toHaveLength(1);

    // An edit of another site is enough to trigger the outstanding deletion.
    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s2'), 'key-s2');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Renamed']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(false);
  });

  test('overlapping saves end in a consistent store', async () => {
    const stores = storedSites('s1', 's2');
    const { state } = start(stores);
    await state.loaded;
    const [first, second] = state.sites;
    // The edit's save stops after writing its keys; the removal runs meanwhile.
    const listWrite = stores.preferences.hold({ operation: 'setString', name: SITES_KEY });
    const editing = state.editSite(second.id, 'Renamed', second.url, second.apiKey);
    await listWrite.reached;
    // The removal changes the list in memory at once, but its save has to wait for the edit's.
    // Were it to overtake, the edit's list text would be written last and bring the removed site
    // back without its key.
    const removing = state.removeSite(second.id);
    // Give the removal every chance to run ahead before the edit's save goes on.
    await new Promise((r) => setTimeout(r, 20));
    listWrite.release();
    // The edit may fail after its save, because its refresh looks up a site that is gone by then.
    // What matters here is the state of the stores, so that failure is swallowed.
    await Promise.all([editing.catch(() => {}), removing]);

    expect(storedList(stores)?.map((s) => s.id)).toEqual([first.id]);
    expectNoSiteWithoutKey(stores);
  });

  test('no API key shows in any log line or in the stored list text', async () => {
    const stores = storedSites('s1');
    connector.sites.set('s2', { key: 'key-s2', hang: true });
    const { state } = start(stores);
    await state.loaded;
    stores.preferences.fail({ operation: 'setString', error: 'disk full' });
    // This error text contains the key itself, so logging a store's message unfiltered would be
    // enough to fail the test. The second key write belongs to the second addSite; the first one
    // stored its key and failed on the list text.
    stores.credentials.fail({ operation: 'write', nth: 2, error: 'cannot store key-s2' });
    const failed = () => {};
    await state.addSite('Second', connector.url('s2'), 'key-s2').catch(failed);
    await state.addSite('Third', connector.url('s2'), 'key-s2').catch(failed);
    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'key-s1').catch(failed);

    // Without at least one logged failure the checks below would pass on an empty log and prove
    // nothing.
    expect(linesWith('Error saving sites: ').length).toBeGreaterThan(0);
    const everything = logLines.join('\n') + (stores.preferences.entries.get(SITES_KEY) ?? '');
    expect(everything).not.toContain('key-s1');
    expect(everything).not.toContain('key-s2');
  });
});

describe('addSites', () => {
  const addedAt = DateTime.parse('2023-11-12T08:09:10.5');
  const entry = (name: string) => ({
    name: `Imported ${name}`,
    url: connector.url(name),
    apiKey: `key-${name}`,
    addedAt,
  });

  it('adds each site after the others with an id of its own, its key stored and read with it', async () => {
    const { state, stores } = start(storedSites('a'), () => 1_800_000_000_000);
    await state.loaded;
    for (const name of ['b', 'c', 'd']) connector.sites.set(name, { key: `key-${name}` });
    const counts: number[] = [];
    await state.addSites(['b', 'c', 'd'].map(entry), (count) => counts.push(count));
    expect(counts).toEqual([1, 2, 3]);
    // The clock stood still: the ids are the next free milliseconds.
    expect(state.sites.map((s) => s.id)).toEqual([
      '1700000000000',
      '1800000000000',
      '1800000000001',
      '1800000000002',
    ]);
    expect(state.sites[1].addedAt.toIso8601String()).toBe(addedAt.toIso8601String());
    const storedList = JSON.parse((await stores.preferences.getString(SITES_KEY))!);
    expect(storedList.map((s: { name: string }) => s.name)).toEqual([
      'Site a',
      'Imported b',
      'Imported c',
      'Imported d',
    ]);
    expect(await stores.credentials.read(apiKeyEntryName('1800000000001'))).toBe('key-c');
    // Read afterwards with their own keys: the cards fill.
    await waitFor(() => {
      // addSites does not wait for these reads, so the checks are repeated until they hold.
      for (const id of ['1800000000000', '1800000000001', '1800000000002']) {
        expect(state.statistics.get(id)?.individuals).toBe(1n);
      }
    });
  });

  it('stops at a save the stores refuse, keeping the sites added before with their keys', async () => {
    const { state, stores } = start(storedSites(), () => 1_800_000_000_000);
    await state.loaded;
    for (const name of ['b', 'c', 'd']) connector.sites.set(name, { key: `key-${name}` });
    // The second site's list text is refused.
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, nth: 2 });
    const counts: number[] = [];
    await expect(
      state.addSites(['b', 'c', 'd'].map(entry), (count) => counts.push(count)),
    ).rejects.toThrow();
    // The refused site is not counted, since the callback comes after its save, and the loop ends
    // before the third site is tried.
    expect(counts).toEqual([1]);
    expect(state.sites.map((s) => s.name)).toEqual(['Imported b']);
    const storedList = JSON.parse((await stores.preferences.getString(SITES_KEY))!);
    expect(storedList.map((s: { id: string }) => s.id)).toEqual(['1800000000000']);
    expect(await stores.credentials.read(apiKeyEntryName('1800000000000'))).toBe('key-b');
    // No key is left behind for the site that was taken back.
    expect(await stores.credentials.read(apiKeyEntryName('1800000000001'))).toBeNull();
    expect(linesWith('Error saving sites: ')).toHaveLength(1);
    // The reads are started in a `finally`, so the site saved before the failure is filled even
    // though addSites rejected.
    await waitFor(() => expect(state.statistics.get('1800000000000')?.individuals).toBe(1n));
    // After a restart, the same.
    const again = start(stores);
    await again.state.loaded;
    expect(again.state.sites.map((s) => [s.name, s.apiKey])).toEqual([['Imported b', 'key-b']]);
  });
});
