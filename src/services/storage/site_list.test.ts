/*
 * Checks what SiteListStore reads from and writes to its two stores: the list text in the
 * preferences and the sites' keys in the credentials. The tests set up in-memory stores, plant a
 * failure where one is wanted, run the list over them and look at the sites returned, the entries
 * left or the journal of calls in order. A second SiteListStore over the same stores knows only
 * what the first one stored, as after a restart.
 */
import { DateTime } from '../../models/date_time';
import type { MemoryStores } from '../../testing/memory_stores';
import {
  apiKeyEntryName,
  REMOVED_KEYS_KEY,
  RemovedKeyNotDeletedError,
  SITES_KEY,
  SiteListFormatError,
  SiteListStore,
} from './site_list';
import {
  ADDED,
  entry,
  expectNoSiteWithoutKey,
  fieldsOf,
  site,
  storesWith,
} from '../../testing/site_list_kit';

describe('reading the stored list', () => {
  test('nothing stored reads as null and touches nothing', async () => {
    const stores = storesWith(null);
    await expect(new SiteListStore(stores.preferences, stores.credentials).read()).resolves.toBe(
      null,
    );
    // With no list text the read ends there: neither the credentials nor the note of removed keys
    // is looked at.
    expect(stores.journal.map((c) => c.operation)).toEqual(['getString']);
  });

  test('an empty array is an empty list', async () => {
    const stores = storesWith('[]');
    await expect(new SiteListStore(stores.preferences, stores.credentials).read()).resolves.toEqual(
      [],
    );
  });

  test('keys come from the credential store, from an older "apiKey" member, or are empty', async () => {
    const text = JSON.stringify([
      entry('1'),
      // Members in another order and unknown members change nothing.
      { addedAt: ADDED, url: 'https://s2.example', extra: [1, 2], name: 'Site 2', id: '2' },
      entry('3', { apiKey: 'legacy-3' }),
      entry('4'),
      entry('1'),
    ]);
    // Site 3 has a key in both places, and the one in the list text wins over 'stale-3'; site 4
    // has none in either and reads with an empty key, not as an error.
    const stores = storesWith(text, { '1': 'key-1', '2': 'key-2', '3': 'stale-3' });
    const sites = await new SiteListStore(stores.preferences, stores.credentials).read();
    // The last entry repeats 1, and as 2, 3 and 4 are taken it becomes 5. No entry of its own is
    // stored for it, so it comes with key-1.
    expect(sites?.map(fieldsOf)).toEqual([
      fieldsOf(site('1')),
      fieldsOf(site('2')),
      fieldsOf(site('3', 'legacy-3')),
      fieldsOf(site('4', '')),
      // A repeated id gives way to the next free one, with the shared key.
      { ...fieldsOf(site('1')), id: '5' },
    ]);
    // Reading never rewrites anything.
    expect(
      stores.journal.filter((c) => c.operation !== 'getString' && c.operation !== 'read'),
    ).toEqual([]);
  });

  const good = entry('1');
  test.each<[string, string]>([
    ['text that is not JSON', '[{"id":"1","apiKey":"secret-in-text"'],
    ['a value that is not an array', JSON.stringify({ sites: [good] })],
    ['an element that is not an object', JSON.stringify([good, 'site'])],
    ['an element that is null', JSON.stringify([good, null])],
    ['an element that is an array', JSON.stringify([good, []])],
    ['a missing "id"', JSON.stringify([good, { name: 'n', url: 'u', addedAt: ADDED }])],
    ['a numeric "id"', JSON.stringify([good, entry('2', { id: 2 })])],
    ['a missing "name"', JSON.stringify([good, { id: '2', url: 'u', addedAt: ADDED }])],
    ['a null "url"', JSON.stringify([good, entry('2', { url: null })])],
    ['a missing "addedAt"', JSON.stringify([good, { id: '2', name: 'n', url: 'u' }])],
    ['a numeric "addedAt"', JSON.stringify([good, entry('2', { addedAt: 1709633230 })])],
    [
      'an "addedAt" that does not parse',
      JSON.stringify([good, entry('2', { addedAt: '5 March' })]),
    ],
    ['an "apiKey" that is not a string', JSON.stringify([good, entry('2', { apiKey: 42 })])],
  ])('%s rejects the whole list', async (_what, text) => {
    const stores = storesWith(text, { '1': 'key-1' });
    const error = await new SiteListStore(stores.preferences, stores.credentials)
      .read()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteListFormatError);
    // An older list text can hold keys, and the message of JSON.parse may quote its input, so the
    // error must not carry it on.
    expect(String(error)).not.toContain('secret-in-text');
    // Bad data is found before any key is read.
    expect(stores.journal.map((c) => c.operation)).toEqual(['getString']);
  });

  // The first broken member in the order id, name, url, addedAt, apiKey is the one named.
  test.each<[Record<string, unknown>, string]>([
    [{ id: 1, name: 2, url: 3, addedAt: 4, apiKey: 5 }, '"id"'],
    [{ id: '1', name: 2, url: 3, addedAt: 4, apiKey: 5 }, '"name"'],
    [{ id: '1', name: 'n', url: 3, addedAt: 4, apiKey: 5 }, '"url"'],
    [{ id: '1', name: 'n', url: 'u', addedAt: 4, apiKey: 5 }, '"addedAt"'],
    [{ id: '1', name: 'n', url: 'u', addedAt: '5 March', apiKey: 5 }, '"addedAt"'],
    [{ id: '1', name: 'n', url: 'u', addedAt: ADDED, apiKey: 5 }, '"apiKey"'],
  ])('%j fails naming %s', async (element, named) => {
    // Members are mended from the left row by row while the later ones stay broken, so the message
    // shows which check came first; '5 March' is a string and still fails before "apiKey" is
    // reached.
    const stores = storesWith(JSON.stringify([element]));
    const error = await new SiteListStore(stores.preferences, stores.credentials)
      .read()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteListFormatError);
    expect((error as Error).message).toContain(`Member ${named}`);
  });

  test('a store failure is passed on', async () => {
    const stores = storesWith(JSON.stringify([entry('1')]));
    // A store that cannot be read must not pass for a missing key, which would give the site an
    // empty one.
    stores.credentials.fail({ operation: 'read', error: 'keychain locked' });
    await expect(new SiteListStore(stores.preferences, stores.credentials).read()).rejects.toThrow(
      'keychain locked',
    );
  });
});

describe('writing the stored list', () => {
  test('writes keys, notes the removed keys, writes the list text without keys, then deletes them', async () => {
    const stores = storesWith(null, { gone: 'key-gone' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    // Read first, as the app does: a store that has not read must treat every entry as used.
    await list.read();
    stores.journal.length = 0;
    await list.write(
      [site('1'), site('2', 'k2', { addedAt: DateTime.parse('2024-03-05T10:20:30.5') })],
      ['gone'],
    );
    // The removed key is noted first, so that one left behind can still be found. Keys go before
    // the list text, so that a stored list does not name a site whose key is yet to come. The
    // deletion waits for the text: done earlier, a failure in between would leave the old list
    // naming a site without its key. The note is emptied last, with nothing left to delete.
    expect(stores.journal.map((c) => `${c.operation} ${c.name}`)).toEqual([
      `setString ${REMOVED_KEYS_KEY}`,
      `write ${apiKeyEntryName('1')}`,
      `write ${apiKeyEntryName('2')}`,
      `setString ${SITES_KEY}`,
      `delete ${apiKeyEntryName('gone')}`,
      `setString ${REMOVED_KEYS_KEY}`,
    ]);
    expect(stores.preferences.entries.get(REMOVED_KEYS_KEY)).toBe('[]');
    // Pins the exact text: no key in it, a fixed order of members, '.5' padded to '.500' and
    // microseconds kept in full. A time parsed without an offset is written without a "Z".
    expect(stores.preferences.entries.get(SITES_KEY)).toBe(
      '[{"id":"1","name":"Site 1","url":"https://s1.example","addedAt":"2024-03-05T10:20:30.123456Z"},' +
        '{"id":"2","name":"Site 2","url":"https://s2.example","addedAt":"2024-03-05T10:20:30.500"}]',
    );
    expect([...stores.credentials.entries]).toEqual([
      [apiKeyEntryName('1'), 'key-1'],
      [apiKeyEntryName('2'), 'k2'],
    ]);
  });

  test('a removed key whose deletion failed is deleted at the next reading, even after a restart', async () => {
    const stores = storesWith(null, { gone: 'key-gone' });
    stores.credentials.fail({ operation: 'delete', error: 'keystore busy' });
    // The rejection does not mean that the list was not saved: its text is stored before the
    // deletion, and the reading below finds site 1.
    await expect(
      new SiteListStore(stores.preferences, stores.credentials).write([site('1')], ['gone']),
    ).rejects.toThrow(RemovedKeyNotDeletedError);
    expect(stores.credentials.entries.has(apiKeyEntryName('gone'))).toBe(true);

    // This instance knows of the leftover key only through the note in the preferences; reading
    // the list acts on the note and empties it.
    const restarted = new SiteListStore(stores.preferences, stores.credentials);
    expect((await restarted.read())?.map((s) => s.id)).toEqual(['1']);
    expect([...stores.credentials.entries.keys()]).toEqual([apiKeyEntryName('1')]);
    expect(stores.preferences.entries.get(REMOVED_KEYS_KEY)).toBe('[]');
  });

  test('an empty list is written as an empty array', async () => {
    const stores = storesWith(null);
    await new SiteListStore(stores.preferences, stores.credentials).write([]);
    expect(stores.preferences.entries.get(SITES_KEY)).toBe('[]');
  });

  test('a removed id that another site in the list still has keeps its key', async () => {
    const stores = storesWith(null);
    // Id 1 is both in the list and among the removed, as when one of two sites sharing an id goes;
    // deleting by id alone would take the key of the one that stays.
    await new SiteListStore(stores.preferences, stores.credentials).write([site('1')], ['1']);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('key-1');
  });

  test('every field survives a write and a read, odd texts and microseconds included', async () => {
    const stores = storesWith(null);
    const list = new SiteListStore(stores.preferences, stores.credentials);
    // Quotes, backslashes, a line break and a character outside the basic plane test the JSON
    // escaping; .000001 and .999999 are finer than the milliseconds a JavaScript Date can hold.
    const written = [
      site('1712345678901', 'k"\\ey\u00e9', {
        name: 'Ahnen "Müller" \\ Généalogie \u{1F333}\n',
        url: 'https://example.org/wp?x="1"&y=\\',
        addedAt: DateTime.parse('2024-03-05T10:20:30.000001'),
      }),
      site('2', 'k2', { addedAt: DateTime.parse('1999-12-31T23:59:59.999999+05:30') }),
    ];
    await list.write(written);
    expect(stores.preferences.entries.get(SITES_KEY)).toContain('Müller');
    const read = await new SiteListStore(stores.preferences, stores.credentials).read();
    expect(read?.map(fieldsOf)).toEqual(written.map(fieldsOf));
  });

  test('a key held in the list text moves to the credential store at the next write', async () => {
    const stores = storesWith(JSON.stringify([entry('1', { apiKey: 'legacy-1' })]));
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.write((await list.read())!);
    expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('apiKey');
    expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('legacy-1');
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('legacy-1');
  });

  // Start: sites 1 and 2 stored. The write: site 1 with a new key, site 3 added, site 2 removed.
  test.each<[string, (s: MemoryStores) => void, string[]]>([
    ['the first key', (s) => s.credentials.fail({ operation: 'write' }), ['1', '2']],
    ['the second key', (s) => s.credentials.fail({ operation: 'write', nth: 2 }), ['1', '2']],
    ['the list text', (s) => s.preferences.fail({ operation: 'setString' }), ['1', '2']],
    ['the removed key', (s) => s.credentials.fail({ operation: 'delete' }), ['1', '3']],
  ])(
    'a failure writing %s ends the write and leaves no site without its key',
    async (_step, breakIt, storedIds) => {
      const stores = storesWith(JSON.stringify([entry('1'), entry('2')]), {
        '1': 'old-1',
        '2': 'key-2',
      });
      breakIt(stores);
      const list = new SiteListStore(stores.preferences, stores.credentials);
      // A rejected write may still have stored its list: the keys come before the text, so a
      // failure up to there leaves sites 1 and 2, while a failed deletion comes after it and
      // leaves 1 and 3.
      await expect(list.write([site('1', 'new-1'), site('3')], ['2'])).rejects.toThrow();
      const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as { id: string }[];
      expect(stored.map((s) => s.id)).toEqual(storedIds);
      // The ids alone would not show a list that names a site whose key was not written or is
      // already deleted.
      expectNoSiteWithoutKey(stores);
    },
  );
});
