/*
 * Checks how the app state loads, merges and saves its site list when the stores fail or another
 * tab writes to them. A test fills in-memory stores, tells them which call to fail or hold, starts
 * a state over them and awaits `loaded`, then compares the shown list, the stored text, the key
 * entries, the log and the requests sent. The list text sits in the preferences and the API keys
 * in the credential store, so either half can fail alone. Several tests start a second state over
 * the same stores, because a restart shows what was really saved rather than what the first state
 * held in memory.
 */
import { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { AppState, mergeSiteLists } from './app_state';
import {
  connector,
  logLines,
  waitFor,
  linesWith,
  start,
  storedSites,
  storedList,
  expectNoSiteWithoutKey,
  until,
} from '../testing/app_state_test_kit';
import { createMemoryStores, type MemoryStores } from '../testing/memory_stores';
import { apiKeyEntryName, SITES_KEY, UNREADABLE_SITES_KEY } from './storage/site_list';

describe('loading', () => {
  test('nothing stored: no sites, no notification, no log line, no request', async () => {
    const { state, notifications } = start(createMemoryStores());
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(notifications()).toBe(0);
    expect(logLines).toEqual([]);
    expect(connector.seen).toEqual([]);
  });

  test('an empty stored array notifies once, then refreshes the empty list', async () => {
    const { state, notifications } = start(createMemoryStores({ preferences: { sites: '[]' } }));
    await state.loaded;
    // One notification shows the loaded list; the walk over no sites adds two, one when it begins
    // and one when it ends. The sum also shows that `loaded` settles after the walk, not before
    // it.
    expect(notifications()).toBe(1 + 2);
    expect(connector.seen).toEqual([]);
  });

  test('the stored sites replace the empty list, then each is refreshed in turn', async () => {
    const { state, notifications } = start(storedSites('s1', 's2'));
    expect(state.sites).toEqual([]);
    await state.loaded;
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
    ]);
    // One for the list, two for the walk's start and end, and one after the reads of each of the
    // two sites: 1 + (2 + 2) = 5.
    expect(notifications()).toBe(1 + (2 + 2));
    expect(state.statistics.get(state.sites[1].id)?.media).toBe(4n);
  });

  // The cases fail at different depths: the first text breaks off before its closing brackets and
  // does not parse, while the others are valid JSON of the wrong shape or with a date in the wrong
  // form. The first also carries a key inside the text, which matters for the log check at the
  // end.
  test.each([
    [
      'text that is not JSON',
      '[{"id":"1","name":"Old","url":"u","addedAt":"2024-01-01","apiKey":"secret-1"',
    ],
    ['a value that is not an array', '{"id":"1"}'],
    ['an element that is not an object', '[42]'],
    ['a missing member', '[{"id":"1","url":"u","addedAt":"2024-01-01"}]'],
    ['a member of the wrong type', '[{"id":1,"name":"n","url":"u","addedAt":"2024-01-01"}]'],
    [
      'an "addedAt" that does not parse',
      '[{"id":"1","name":"n","url":"u","addedAt":"01/01/2024"}]',
    ],
  ])('%s: logged, the app runs empty, and the text survives the next save', async (_what, text) => {
    // The key entry of site 1 is there so that the test can tell whether a list that could not be
    // read leads to its key being deleted as an orphan.
    const stores = createMemoryStores({
      preferences: { sites: text },
      credentials: { [apiKeyEntryName('1')]: 'secret-1' },
    });
    connector.sites.set('new', { key: 'new-key' });
    const { state, notifications } = start(stores);
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(notifications()).toBe(0);
    expect(linesWith('Error loading sites: ')).toHaveLength(1);
    // Together with the line before, this means that the load error is the sole line logged: a
    // second message of another kind would fail here.
    expect(logLines).toHaveLength(1);

    await state.addSite('New', connector.url('new'), 'new-key');
    // The save that follows the add writes a list with just the new site under the usual name, so
    // the old text survives because it is held under a name of its own.
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['New']);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('secret-1');
    // A parse error that quoted its input would put the key from the first case into the log.
    expect(logLines.join('\n')).not.toContain('secret-1');
  });

  test('a list text the store cannot give is logged and leaves the list empty', async () => {
    const stores = storedSites('s1');
    stores.preferences.fail({ operation: 'getString', name: SITES_KEY, error: 'disk error' });
    const { state } = start(stores);
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(linesWith('Error loading sites: ')).toEqual(['Error loading sites: Error: disk error']);
  });

  test('keys the store cannot give: the list shows without them, unread, and nothing is written or deleted', async () => {
    const stores = storedSites('s1', 's2');
    const text = stores.preferences.entries.get(SITES_KEY);
    // A copy, since `entries` is the store's live map: compared with itself it would match
    // whatever had been written or deleted.
    const keys = new Map(stores.credentials.entries);
    // With `times: Infinity` the reads go on failing through the three refused changes below,
    // until the function returned here is called to lift the failure.
    const failing = stores.credentials.fail({
      operation: 'read',
      times: Infinity,
      error: 'the database is open at a newer version',
    });
    const { state, notifications } = start(stores);
    await state.loaded;
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', ''],
      ['Site s2', ''],
    ]);
    expect(state.keysUnreadable).toBe(true);
    // Just the list is announced. A walk would have added at least its two own notifications, and
    // with empty keys its requests could not have succeeded.
    expect(notifications()).toBe(1);
    expect(connector.seen).toEqual([]);
    expect(linesWith('Error loading sites: ')).toEqual([
      'Error loading sites: KeysUnreadableError: Could not read the stored API keys (the database is open at a newer version)',
    ]);

    // Every change fails while the keys cannot be read, and leaves the list as it was.
    connector.sites.set('new', { key: 'new-key' });
    await expect(state.addSite('New', connector.url('new'), 'new-key')).rejects.toThrow(
      'Could not read the stored API keys',
    );
    await expect(
      state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'other'),
    ).rejects.toThrow('Could not read the stored API keys');
    await expect(state.removeSite(state.sites[1].id)).rejects.toThrow(
      'Could not read the stored API keys',
    );
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    expect(stores.preferences.entries.get(SITES_KEY)).toBe(text);
    expect(stores.credentials.entries).toEqual(keys);
    // The journal is searched as well as the contents, because a write that was undone afterwards
    // would leave the stores looking untouched. For the preferences, only writes of the site list
    // count here.
    expect(
      stores.journal.filter(
        (e) =>
          (e.operation === 'setString' && e.name === SITES_KEY) ||
          e.operation === 'write' ||
          e.operation === 'delete',
      ),
    ).toEqual([]);

    // Once the keys can be read, the next change takes them in and the sites are read.
    failing();
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(state.keysUnreadable).toBe(false);
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
      ['New', 'new-key'],
    ]);
    // A read stores its result even when that is null, so three entries mean that all three sites
    // were read, including the two that were shown without keys until now. Those reads may still
    // be running when the add resolves, hence the wait.
    await waitFor(() => expect(state.statistics.size).toBe(3));
    expectNoSiteWithoutKey(stores);
  }, 60_000);

  test.each<[string, (s: MemoryStores) => void]>([
    ['preferences', (s) => s.preferences.fail({ operation: 'getString', name: SITES_KEY })],
    ['credential', (s) => s.credentials.fail({ operation: 'read' })],
  ])(
    'after the %s store failed the first read, an added site joins the stored sites and a restart shows all',
    async (_, breakIt) => {
      const stores = storedSites('s1', 's2');
      breakIt(stores);
      connector.sites.set('new', { key: 'new-key' });
      const { state } = start(stores);
      await state.loaded;
      // Holds in both cases for different reasons: without the list text there are no sites at
      // all, and without the keys both sites are there with an empty one.
      expect(state.sites.map((s) => s.apiKey).filter((key) => key !== '')).toEqual([]);
      await state.addSite('New', connector.url('new'), 'new-key');
      expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'New']);
      expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'New']);

      const restarted = start(stores).state;
      await restarted.loaded;
      expect(restarted.sites.map((s) => [s.name, s.apiKey])).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
        ['New', 'new-key'],
      ]);
    },
    15_000,
  );

  test('a full store that refuses the copy of a bad text still saves a site added afterwards', async () => {
    const stores = createMemoryStores({ preferences: { sites: 'not json' } });
    // The refusal concerns the copy alone; the write of the site list itself goes through. Were a
    // failed copy to stop the save, the user could add no site while the store stayed full.
    stores.preferences.fail({
      operation: 'setString',
      name: UNREADABLE_SITES_KEY,
      error: Object.assign(new Error('The quota has been exceeded.'), {
        name: 'QuotaExceededError',
      }),
    });
    connector.sites.set('new', { key: 'new-key' });
    const { state } = start(stores);
    await state.loaded;
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(linesWith('Error saving sites: ')).toEqual([]);
    const restarted = start(stores).state;
    await restarted.loaded;
    // The new state finds a list it can read, so the text `not json` was replaced although no copy
    // of it could be kept.
    expect(restarted.sites.map((s) => s.name)).toEqual(['New']);
  }, 60_000);

  test('the keys are read together, and a failure of the third leaves every site without its key', async () => {
    const stores = storedSites('s1', 's2', 's3', 's4', 's5');
    stores.credentials.fail({ operation: 'read', nth: 3, error: 'entry 3 unreadable' });
    // The first key's read never ends until released: read one after another, the list
    // would wait on it; read together, the third's failure ends the loading meanwhile.
    const first = stores.credentials.hold({
      operation: 'read',
      name: apiKeyEntryName('1700000000000'),
    });
    const { state, notifications } = start(stores);
    await state.loaded;
    // Released after `loaded` has settled, not before: an earlier release would let keys read one
    // after another pass too.
    first.release();

    // Keys are taken all or none. Those that could be read are left out too, so `keysUnreadable`
    // speaks for the whole list and not for some of its sites.
    expect(state.sites.map((s) => s.apiKey)).toEqual(['', '', '', '', '']);
    expect(state.keysUnreadable).toBe(true);
    expect(notifications()).toBe(1);
    expect(linesWith('Error loading sites: ')).toEqual([
      'Error loading sites: KeysUnreadableError: Could not read the stored API keys (entry 3 unreadable)',
    ]);
    // The list text was read before any key.
    expect(stores.journal[0]).toMatchObject({ operation: 'getString', name: SITES_KEY });
  }, 60_000);

  test('a list change made before the stored list is read is not lost', async () => {
    const stores = storedSites('s1');
    connector.sites.set('early', { key: 'k' });
    const reading = stores.preferences.hold({ operation: 'getString', name: SITES_KEY });
    const { state } = start(stores);
    // Waits until the load has asked for the list text, so that the add falls between that request
    // and its answer.
    await reading.reached;
    const adding = state.addSite('Early', connector.url('early'), 'k');
    reading.release();
    await Promise.all([adding, state.loaded]);
    // The stored site comes first and the early one is joined to it. Saving the list as it stood
    // at the time of the call would have overwritten s1.
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Early']);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Early']);
  });
});

describe('a list changed by another tab', () => {
  test("is read in before this state saves: neither tab's added site is lost", async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.set('mine', { key: 'key-mine' });
    const { state } = start(stores);
    await state.loaded;
    // The other tab adds a site, removes s1 and renames s2.
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as { name: string }[];
    // Built from s2 alone, so s1 is gone from this list; the new entry points at the address of
    // s1, whose key it is given next.
    const theirs = [
      { ...stored[1], name: 'Renamed there' },
      { id: '1800000000000', name: 'Theirs', url: connector.url('s1'), addedAt: '2025-01-01' },
    ];
    // The key goes in before the list that names its site, so that a state reading the new list at
    // once finds the key there.
    stores.credentials.entries.set(apiKeyEntryName('1800000000000'), 'key-s1');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify(theirs));

    await state.addSite('Mine', connector.url('mine'), 'key-mine');
    const names = ['Renamed there', 'Theirs', 'Mine'];
    expect(state.sites.map((s) => s.name)).toEqual(names);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(names);
    expect(stores.credentials.entries.get(apiKeyEntryName('1800000000000'))).toBe('key-s1');
  }, 60_000);

  test('a site the other tab added in the same millisecond keeps its own, and this one takes the next', async () => {
    const stores = storedSites('s1');
    connector.sites.set('mine', { key: 'key-mine' });
    connector.sites.set('theirs', { key: 'key-theirs' });
    // The stepping clock gives this id to the next site added here.
    const sameId = '1712345678901';
    const { state } = start(stores);
    await state.loaded;
    // Left running on purpose. No `await` stands between this call and the write of the other
    // list, so the add cannot continue past its first wait before the other site with the same id
    // is stored.
    const adding = state.addSite('Mine', connector.url('mine'), 'key-mine');
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as object[];
    const theirs = {
      id: sameId,
      name: 'Theirs',
      url: connector.url('theirs'),
      addedAt: '2025-01-01',
    };
    stores.credentials.entries.set(apiKeyEntryName(sameId), 'key-theirs');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify([...stored, theirs]));
    await adding;

    // The id 1712345678901 stays with the site already stored, and the one added here moves on by
    // one to 1712345678902. Keeping the same id would have let one site's key entry overwrite the
    // other's.
    expect(state.sites.map((s) => [s.id, s.name, s.apiKey])).toEqual([
      ['1700000000000', 'Site s1', 'key-s1'],
      [sameId, 'Theirs', 'key-theirs'],
      ['1712345678902', 'Mine', 'key-mine'],
    ]);
    expect(storedList(stores)?.map((s) => s.id)).toEqual([
      '1700000000000',
      sameId,
      '1712345678902',
    ]);
    expectNoSiteWithoutKey(stores);
    expect(stores.credentials.entries.get(apiKeyEntryName(sameId))).toBe('key-theirs');
    // The site added here was read under its new id.
    expect(state.statistics.has('1712345678902')).toBe(true);
  }, 60_000);

  test('is shown without a save of this tab, and its new site is refreshed', async () => {
    const stores = storedSites('s1');
    const { state, notifications } = start(stores);
    await state.loaded;
    // Counted after loading, so that the notifications of the first list and its walk cannot
    // satisfy the comparison at the end.
    const before = notifications();
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as object[];
    const added = {
      id: '1800000000001',
      name: 'Theirs',
      url: connector.url('s1'),
      addedAt: '2025-01-01',
    };
    stores.credentials.entries.set(apiKeyEntryName(added.id), 'key-s1');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify([...stored, added]));
    // The other copy's list arrives as a storage event; then the added site is read.
    await until(() => state.statistics.get(added.id) !== undefined);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Theirs']);
    expect(notifications()).toBeGreaterThan(before);
  }, 60_000);

  // The base decides what a missing site means. In "a removal here", a is in the base but not
  // here, so it was removed and stays out; in "an addition there", b is missing from the base too,
  // so it is new and comes in. With additions on both sides the other list's order leads: a, b,
  // then c from here. A removal there wins over an edit here.
  test.each<[string, string[], string[], string[], string[]]>([
    // base, here, there -> merged (names are id:version)
    ['an addition there', ['a:1'], ['a:1'], ['a:1', 'b:1'], ['a:1', 'b:1']],
    ['an addition here', ['a:1'], ['a:1', 'c:1'], ['a:1'], ['a:1', 'c:1']],
    ['additions on both sides', ['a:1'], ['a:1', 'c:1'], ['a:1', 'b:1'], ['a:1', 'b:1', 'c:1']],
    ['a removal here', ['a:1', 'b:1'], ['b:1'], ['a:1', 'b:1'], ['b:1']],
    ['a removal there', ['a:1', 'b:1'], ['a:1', 'b:1'], ['b:1'], ['b:1']],
    ['an edit here', ['a:1', 'b:1'], ['a:2', 'b:1'], ['a:1', 'b:1'], ['a:2', 'b:1']],
    ['an edit there', ['a:1', 'b:1'], ['a:1', 'b:1'], ['a:1', 'b:3'], ['a:1', 'b:3']],
    ['an edit here of a site removed there', ['a:1'], ['a:2'], [], []],
  ])('merges %s', (_, base, here, there, merged) => {
    const records = new Map<string, Site>();
    // Gives the same object for the same name, so `a:1` in the base and here is one record,
    // whereas `a:2` is another record with the same id a.
    const record = (name: string) => {
      if (!records.has(name)) {
        const [id] = name.split(':');
        records.set(
          name,
          new Site({ id, name, url: 'u', apiKey: 'k', addedAt: DateTime.parse('2024-01-01') }),
        );
      }
      return records.get(name)!;
    };
    // The base and this side share records where nothing changed, as the state's do.
    const result = mergeSiteLists(
      base.map(record),
      here.map(record),
      there.map((n) => new Site({ ...record(n), name: n })),
    );
    expect(result.map((s) => s.name)).toEqual(merged);
  });
});

describe('keys through failures', () => {
  /** Two stored sites whose keys the credential store gives only from its second read on. */
  async function startedWithoutKeys() {
    const stores = storedSites('s1', 's2');
    // Fails a single read, which is enough to leave both sites without keys; later reads succeed,
    // so the next change can fetch them.
    stores.credentials.fail({ operation: 'read', error: 'keystore locked' });
    const started = start(stores);
    await started.state.loaded;
    expect(started.state.keysUnreadable).toBe(true);
    return started;
  }

  async function keysAfterRestart(state: AppState, stores: MemoryStores) {
    // The sites read once their keys came are read to the end first.
    await waitFor(() => expect(state.statistics.size).toBe(state.sites.length));
    state.dispose();
    // The new state shares nothing with the old one but the stores, so the keys it returns are the
    // ones that were saved.
    const restarted = start(stores).state;
    await restarted.loaded;
    restarted.dispose();
    return restarted.sites.map((s) => [s.name, s.apiKey]);
  }

  test('a removal whose save fails, then an add: the removed site keeps its stored key', async () => {
    const { state, stores } = await startedWithoutKeys();
    // Only the next write of the list fails. The add further down saves normally, and its save is
    // the one that could carry a wrongly restored empty key into the store.
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
    await expect(state.removeSite(state.sites[0].id)).rejects.toThrow('disk full');
    // Back in the list with its stored key, not the empty one it was shown with.
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
    ]);
    connector.sites.set('new', { key: 'new-key' });
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(await keysAfterRestart(state, stores)).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
      ['New', 'new-key'],
    ]);
  }, 15_000);

  // Both cases start from a site shown with an empty key. Undoing the edit must bring back the
  // stored `key-s1`, neither the empty key shown before nor the one typed, whether or not the
  // typed key happens to equal it.
  test.each([
    ['the right key', 'key-s1'],
    ['another key', 'typed-key'],
  ])(
    'an edit with %s typed whose save fails leaves the stored key',
    async (_, typed) => {
      const { state, stores } = await startedWithoutKeys();
      stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
      await expect(
        state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), typed),
      ).rejects.toThrow('disk full');
      expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
      ]);
      // The entry is checked directly as well as the list: a correct key in memory could hide a
      // typed or deleted one in the store until the next start.
      expect(stores.credentials.entries.get(apiKeyEntryName(state.sites[0].id))).toBe('key-s1');
      expect(await keysAfterRestart(state, stores)).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
      ]);
    },
    15_000,
  );
});
