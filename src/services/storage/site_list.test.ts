import { DateTime } from '../../models/date_time';
import { Site } from '../../models/site';
import { createMemoryStores, type MemoryStores } from '../../testing/memory_stores';
import {
  apiKeyEntryName,
  REMOVED_KEYS_KEY,
  RemovedKeyNotDeletedError,
  apiKeyEntryNameAt,
  SITES_KEY,
  SiteListFormatError,
  SiteListStore,
  UNREADABLE_SITES_KEY,
  KeysUnreadableError,
} from './site_list';
import { backupEntryName, KEY_CHANGES_KEY } from './key_change_journal';

const ADDED = '2024-03-05T10:20:30.123456Z';

function entry(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Site ${id}`, url: `https://s${id}.example`, addedAt: ADDED, ...extra };
}

function site(id: string, apiKey = `key-${id}`, fields: Partial<Site> = {}): Site {
  return new Site({
    id,
    name: `Site ${id}`,
    url: `https://s${id}.example`,
    apiKey,
    addedAt: DateTime.parse(ADDED),
    ...fields,
  });
}

function storesWith(text: string | null, keys: Record<string, string> = {}): MemoryStores {
  const credentials: Record<string, string> = {};
  for (const [id, key] of Object.entries(keys)) credentials[apiKeyEntryName(id)] = key;
  return createMemoryStores({
    preferences: text === null ? {} : { [SITES_KEY]: text },
    credentials,
  });
}

const fieldsOf = (s: Site) => ({
  id: s.id,
  name: s.name,
  url: s.url,
  apiKey: s.apiKey,
  addedAt: [s.addedAt.epochMicroseconds, s.addedAt.isUtc],
});

/** The one promise of the stored data: every site in the list text has its key stored. */
function expectNoSiteWithoutKey(stores: MemoryStores) {
  const text = stores.preferences.entries.get(SITES_KEY);
  if (text === undefined) return;
  for (const stored of JSON.parse(text) as { id: string }[]) {
    expect(stores.credentials.entries.has(apiKeyEntryName(stored.id))).toBe(true);
  }
}

describe('reading the stored list', () => {
  test('nothing stored reads as null and touches nothing', async () => {
    const stores = storesWith(null);
    await expect(new SiteListStore(stores.preferences, stores.credentials).read()).resolves.toBe(
      null,
    );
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
    const stores = storesWith(text, { '1': 'key-1', '2': 'key-2', '3': 'stale-3' });
    const sites = await new SiteListStore(stores.preferences, stores.credentials).read();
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
    const stores = storesWith(JSON.stringify([element]));
    const error = await new SiteListStore(stores.preferences, stores.credentials)
      .read()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SiteListFormatError);
    expect((error as Error).message).toContain(`Member ${named}`);
  });

  test('a store failure is passed on', async () => {
    const stores = storesWith(JSON.stringify([entry('1')]));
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
    expect(stores.journal.map((c) => `${c.operation} ${c.name}`)).toEqual([
      `setString ${REMOVED_KEYS_KEY}`,
      `write ${apiKeyEntryName('1')}`,
      `write ${apiKeyEntryName('2')}`,
      `setString ${SITES_KEY}`,
      `delete ${apiKeyEntryName('gone')}`,
      `setString ${REMOVED_KEYS_KEY}`,
    ]);
    expect(stores.preferences.entries.get(REMOVED_KEYS_KEY)).toBe('[]');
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
    await expect(
      new SiteListStore(stores.preferences, stores.credentials).write([site('1')], ['gone']),
    ).rejects.toThrow(RemovedKeyNotDeletedError);
    expect(stores.credentials.entries.has(apiKeyEntryName('gone'))).toBe(true);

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
    await new SiteListStore(stores.preferences, stores.credentials).write([site('1')], ['1']);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('key-1');
  });

  test('every field survives a write and a read, odd texts and microseconds included', async () => {
    const stores = storesWith(null);
    const list = new SiteListStore(stores.preferences, stores.credentials);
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
      await expect(list.write([site('1', 'new-1'), site('3')], ['2'])).rejects.toThrow();
      const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as { id: string }[];
      expect(stored.map((s) => s.id)).toEqual(storedIds);
      expectNoSiteWithoutKey(stores);
    },
  );
});

describe('an unreadable stored text', () => {
  test('bad data is copied aside before the list is replaced, and no key is deleted', async () => {
    const text = '[{"id":"1","name":"Old"';
    const stores = storesWith(text, { '1': 'key-1' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await expect(list.read()).rejects.toThrow(SiteListFormatError);
    await list.write([site('9')]);
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
    expect(stores.preferences.entries.get(SITES_KEY)).toContain('"id":"9"');
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('key-1');
    const firstWrites = stores.journal
      .filter((c) => c.operation === 'setString')
      .map((c) => c.name);
    expect(firstWrites).toEqual([
      UNREADABLE_SITES_KEY,
      REMOVED_KEYS_KEY,
      SITES_KEY,
      REMOVED_KEYS_KEY,
    ]);

    // Once copied, later writes leave the copy alone.
    await list.write([site('9'), site('10')]);
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
  });

  test('a copy that fails does not stop the list being saved, and is made at the next write', async () => {
    const text = 'not json';
    const stores = storesWith(text);
    const quotaExceeded = Object.assign(new Error('The quota has been exceeded.'), {
      name: 'QuotaExceededError',
    });
    stores.preferences.fail({
      operation: 'setString',
      name: UNREADABLE_SITES_KEY,
      error: quotaExceeded,
    });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await expect(list.read()).rejects.toThrow();
    await list.write([site('9')]);
    expect(JSON.parse(stores.preferences.entries.get(SITES_KEY)!)).toEqual([site('9').toJson()]);
    expect(stores.preferences.entries.has(UNREADABLE_SITES_KEY)).toBe(false);
    await list.write([site('9'), site('10')]);
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
    expect(JSON.parse(stores.preferences.entries.get(SITES_KEY)!)).toHaveLength(2);
  });

  test.each<[string, (s: MemoryStores) => void]>([
    ['the preferences store', (s) => s.preferences.fail({ operation: 'getString' })],
    ['the credential store', (s) => s.credentials.fail({ operation: 'read' })],
  ])(
    'after %s failed the read, the next write reads again and keeps the stored sites ahead',
    async (_, breakIt) => {
      const stores = storesWith(JSON.stringify([entry('1'), entry('2')]), {
        '1': 'key-1',
        '2': 'key-2',
      });
      breakIt(stores);
      const list = new SiteListStore(stores.preferences, stores.credentials);
      await expect(list.read()).rejects.toThrow();
      const recovered = await list.write([site('9')]);
      expect(recovered.map(fieldsOf)).toEqual([site('1'), site('2')].map(fieldsOf));
      const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as { id: string }[];
      expect(stored.map((s) => s.id)).toEqual(['1', '2', '9']);
      expect(stores.credentials.entries.get(apiKeyEntryName('2'))).toBe('key-2');
      expect(stores.preferences.entries.has(UNREADABLE_SITES_KEY)).toBe(false);
      // Read once more it is the ordinary list: later writes take what they are given.
      await expect(list.write([site('1'), site('9')])).resolves.toEqual([]);
    },
  );

  test('a write fails rather than replace a text the stores still cannot read', async () => {
    const text = JSON.stringify([entry('1')]);
    const stores = storesWith(text, { '1': 'key-1' });
    stores.preferences.fail({ operation: 'getString', times: 2 });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await expect(list.read()).rejects.toThrow();
    await expect(list.write([site('9')])).rejects.toThrow();
    expect(stores.preferences.entries.get(SITES_KEY)).toBe(text);
    // The stores work again: the next save keeps the old site.
    expect((await list.write([site('9')])).map((s) => s.id)).toEqual(['1']);
    expect(stores.preferences.entries.get(SITES_KEY)).toContain('"id":"1"');
  });
});

describe('repeated ids', () => {
  const twoWithOneId = JSON.stringify([
    entry('7', { apiKey: 'first-key' }),
    entry('7', { name: 'Twin', apiKey: 'second-key' }),
  ]);

  test('sites that share an id keep a key each through a write and a read', async () => {
    const stores = storesWith(twoWithOneId);
    const list = new SiteListStore(stores.preferences, stores.credentials);
    const read = await list.read();
    expect(read!.map((s) => s.apiKey)).toEqual(['first-key', 'second-key']);
    await list.write(read!);
    expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('apiKey');
    const again = await new SiteListStore(stores.preferences, stores.credentials).read();
    expect(again!.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site 7', 'first-key'],
      ['Twin', 'second-key'],
    ]);
  });

  test('a later occurrence stored before it had an entry of its own reads the shared one', async () => {
    const stores = storesWith(JSON.stringify([entry('7'), entry('7')]), { '7': 'shared' });
    const read = await new SiteListStore(stores.preferences, stores.credentials).read();
    expect(read!.map((s) => s.apiKey)).toEqual(['shared', 'shared']);
  });

  test('removing the id deletes the key of every occurrence', async () => {
    const stores = storesWith(twoWithOneId);
    const list = new SiteListStore(stores.preferences, stores.credentials);
    const read = await list.read();
    await list.write(read!);
    await list.write([], ['7']);
    expect([...stores.credentials.entries.keys()]).toEqual([]);
  });

  test('no later occurrence shares an entry name with another id', () => {
    const names = new Set<string>();
    for (const id of ['7', '#2#7', '2#7', '_7', '']) {
      for (let occurrence = 1; occurrence <= 3; occurrence++) {
        names.add(apiKeyEntryNameAt(id, occurrence));
      }
    }
    expect(names.size).toBe(15);
  });
});

describe('repeated ids get ids of their own', () => {
  test('the same text reads with the same fresh ids; the next write stores them and leaves the first key alone', async () => {
    const text = JSON.stringify([entry('7'), entry('7', { name: 'Twin' }), entry('8')]);
    const stores = storesWith(text, { '7': 'shared', '8': 'key-8' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    const read = (await list.read())!;
    expect(read.map((s) => [s.id, s.name, s.apiKey])).toEqual([
      ['7', 'Site 7', 'shared'],
      ['9', 'Twin', 'shared'],
      ['8', 'Site 8', 'key-8'],
    ]);
    const again = await new SiteListStore(stores.preferences, stores.credentials).read();
    expect(again!.map((s) => s.id)).toEqual(['7', '9', '8']);

    stores.journal.length = 0;
    await list.write(read);
    expect(JSON.parse(stores.preferences.entries.get(SITES_KEY)!)).toEqual([
      entry('7'),
      entry('7', { id: '9', name: 'Twin' }),
      entry('8'),
    ]);
    expect(stores.credentials.entries.get(apiKeyEntryName('9'))).toBe('shared');
    expect(stores.journal.filter((c) => c.name === apiKeyEntryName('7'))).toEqual([]);
  });

  test('the entry an older version kept for a later occurrence moves to the fresh id', async () => {
    const stores = storesWith(JSON.stringify([entry('7'), entry('7', { name: 'Twin' })]), {
      '7': 'first-key',
    });
    stores.credentials.entries.set(apiKeyEntryNameAt('7', 2), 'twin-key');
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.write((await list.read())!);
    expect([...stores.credentials.entries].sort()).toEqual([
      [apiKeyEntryName('7'), 'first-key'],
      [apiKeyEntryName('8'), 'twin-key'],
    ]);
  });
});

describe('a write that fails puts back the keys it replaced', () => {
  // Site 1's key is replaced, site 2's name changed; the step named fails, and then each
  // putting back fails too (`times`), as long as the store keeps failing.
  const twoSites = () =>
    storesWith(JSON.stringify([entry('1'), entry('2')]), { '1': 'old-1', '2': 'key-2' });
  const edited = [site('1', 'new-1'), site('2', 'key-2', { name: 'Renamed' })];
  const keyOnly = [site('1', 'new-1'), site('2', 'key-2')];

  test.each<[string, readonly Site[], (s: MemoryStores) => void]>([
    [
      'the list text',
      edited,
      (s) => s.preferences.fail({ operation: 'setString', name: SITES_KEY }),
    ],
    [
      'the list text, and every write after it',
      edited,
      (s) => {
        s.preferences.fail({ operation: 'setString', name: SITES_KEY });
        s.credentials.fail({ operation: 'write', nth: 3, times: Infinity });
        s.preferences.fail({
          operation: 'setString',
          name: KEY_CHANGES_KEY,
          nth: 2,
          times: Infinity,
        });
      },
    ],
    [
      'the note’s clearing, for a key alone',
      keyOnly,
      (s) =>
        s.preferences.fail({
          operation: 'setString',
          name: KEY_CHANGES_KEY,
          nth: 2,
          times: Infinity,
        }),
    ],
    [
      'the note’s clearing and the putting back, for a key alone',
      keyOnly,
      (s) => {
        s.preferences.fail({
          operation: 'setString',
          name: KEY_CHANGES_KEY,
          nth: 2,
          times: Infinity,
        });
        s.credentials.fail({ operation: 'write', nth: 3, times: Infinity });
      },
    ],
  ])('a failure of %s: the old key is stored, also after a restart', async (_, sites, breakIt) => {
    const stores = twoSites();
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.read();
    breakIt(stores);
    await expect(list.write(sites)).rejects.toThrow();
    stores.preferences.clearFaults();
    stores.credentials.clearFaults();

    const restarted = new SiteListStore(stores.preferences, stores.credentials);
    const read = (await restarted.read())!;
    expect(read.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site 1', 'old-1'],
      ['Site 2', 'key-2'],
    ]);
    // The note is settled and the backup gone.
    expect(stores.preferences.entries.get(KEY_CHANGES_KEY)).toBe('null');
    expect(stores.credentials.entries.has(backupEntryName(apiKeyEntryName('1')))).toBe(false);

    // The same store, without a restart, settles it before its next write.
    const again = twoSites();
    const same = new SiteListStore(again.preferences, again.credentials);
    await same.read();
    breakIt(again);
    await expect(same.write(sites)).rejects.toThrow();
    again.preferences.clearFaults();
    again.credentials.clearFaults();
    await same.write([site('1', 'old-1'), site('2', 'key-2', { name: 'Later' })]);
    expect(again.credentials.entries.get(apiKeyEntryName('1'))).toBe('old-1');
  });

  test('a failed clearing of the note after a new list text keeps the saved key', async () => {
    const stores = twoSites();
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.read();
    stores.preferences.fail({ operation: 'setString', name: KEY_CHANGES_KEY, nth: 2 });
    await list.write(edited);
    const read = (await new SiteListStore(stores.preferences, stores.credentials).read())!;
    expect(read.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site 1', 'new-1'],
      ['Renamed', 'key-2'],
    ]);
  });

  test('a record read without its key never has its key written', async () => {
    const stores = twoSites();
    stores.credentials.fail({ operation: 'read' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    const error = (await list.read().catch((e: unknown) => e)) as KeysUnreadableError;
    expect(error).toBeInstanceOf(KeysUnreadableError);
    expect([...error.keyless].map((s) => s.apiKey)).toEqual(['', '']);
    await list.read();
    await list.write([error.sites[0], site('2', 'key-2', { name: 'Renamed' })]);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('old-1');
    expect(stores.journal.filter((c) => c.operation === 'write')).toEqual([]);
  });
});
