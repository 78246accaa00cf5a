/*
 * These tests run SiteListStore against stores built by storesWith, with a stored list in which
 * several sites share one id. Each case seeds the text and, where needed, the credential entries,
 * then reads, writes and inspects what the two stores hold. The first group follows the keys; the
 * second follows the fresh ids that later occurrences get.
 */
import { apiKeyEntryName, apiKeyEntryNameAt, SITES_KEY, SiteListStore } from './site_list';
import { entry, storesWith } from '../../testing/site_list_kit';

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
    // The fixture carries its keys in the text, so the write must move them out of it.
    expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('apiKey');
    // A new store instance has to get the names and keys from what was written.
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
    // Only '7' is named as removed, yet the whole credential store must end up empty, the twin's
    // entry included.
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
    // Five ids times three occurrences give 15 names; a single clash would make the set smaller.
    expect(names.size).toBe(15);
  });
});

describe('repeated ids get ids of their own', () => {
  test('the same text reads with the same fresh ids; the next write stores them and leaves the first key alone', async () => {
    const text = JSON.stringify([entry('7'), entry('7', { name: 'Twin' }), entry('8')]);
    const stores = storesWith(text, { '7': 'shared', '8': 'key-8' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    const read = (await list.read())!;
    // The twin cannot become '8', because the third site holds that id, so it gets '9'.
    expect(read.map((s) => [s.id, s.name, s.apiKey])).toEqual([
      ['7', 'Site 7', 'shared'],
      ['9', 'Twin', 'shared'],
      ['8', 'Site 8', 'key-8'],
    ]);
    const again = await new SiteListStore(stores.preferences, stores.credentials).read();
    expect(again!.map((s) => s.id)).toEqual(['7', '9', '8']);

    // Emptied so that the check below sees the calls of the write alone.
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
    // Occurrences count from 1, so 2 means the twin.
    stores.credentials.entries.set(apiKeyEntryNameAt('7', 2), 'twin-key');
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.write((await list.read())!);
    // Comparing all entries proves that the old one was moved, not copied. Here '8' is free, so
    // the twin takes it.
    expect([...stores.credentials.entries].sort()).toEqual([
      [apiKeyEntryName('7'), 'first-key'],
      [apiKeyEntryName('8'), 'twin-key'],
    ]);
  });
});
