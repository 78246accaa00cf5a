/*
 * Runs SiteListStore against in-memory stores that record their calls and can be told to fail one,
 * so a reading or a write breaks at a chosen step. The first group breaks the reading and checks
 * what the next write does with the text it could not use. The second breaks a write that replaces
 * a key, then looks at the keys through a new store on the same data, or through the same store
 * writing again. Faults are counted by call, so these tests depend on the order in which a write
 * touches the stores.
 */
import { Site } from '../../models/site';
import type { MemoryStores } from '../../testing/memory_stores';
import {
  apiKeyEntryName,
  REMOVED_KEYS_KEY,
  SITES_KEY,
  SiteListFormatError,
  SiteListStore,
  UNREADABLE_SITES_KEY,
  KeysUnreadableError,
} from './site_list';
import { backupEntryName, KEY_CHANGES_KEY } from './key_change_journal';
import { entry, fieldsOf, site, storesWith } from '../../testing/site_list_kit';

describe('an unreadable stored text', () => {
  test('bad data is copied aside before the list is replaced, and no key is deleted', async () => {
    const text = '[{"id":"1","name":"Old"';
    const stores = storesWith(text, { '1': 'key-1' });
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await expect(list.read()).rejects.toThrow(SiteListFormatError);
    await list.write([site('9')]);
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
    expect(stores.preferences.entries.get(SITES_KEY)).toContain('"id":"9"');
    // The rejected text gave no entry names, so the write notes only site 9's entry, which its own
    // list uses. Site 1's entry is therefore never a candidate for deletion.
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('key-1');
    const firstWrites = stores.journal
      .filter((c) => c.operation === 'setString')
      .map((c) => c.name);
    // The copy must come before the text it saves is replaced. The removed-keys note is written
    // twice: first naming site 9's new entry, before its key is stored, then emptied once the list
    // is saved. No stored key is replaced, so the key change note is not written.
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
    // Fails a single copy: the first write swallows the error and keeps the rejected text in
    // memory, so the second can still make the copy although the stored list has been replaced by
    // then.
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
      // Both failures leave the outcome "unread" rather than "rejected", which is why the write
      // reads again and why no copy is set aside.
      breakIt(stores);
      const list = new SiteListStore(stores.preferences, stores.credentials);
      await expect(list.read()).rejects.toThrow();
      // The fault is used up by now, so the reading inside the write succeeds and gives sites 1
      // and 2. They are stored ahead of 9 and returned for the caller to take in.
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
    // One failure is for the reading, the other for the reading the write makes before it stores
    // anything. The third attempt, in the last write, gets through.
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

describe('a write that fails puts back the keys it replaced', () => {
  // Site 1's key is replaced, site 2's name changed; the step named fails, and then each
  // putting back fails too (`times`), as long as the store keeps failing.
  const twoSites = () =>
    storesWith(JSON.stringify([entry('1'), entry('2')]), { '1': 'old-1', '2': 'key-2' });
  const edited = [site('1', 'new-1'), site('2', 'key-2', { name: 'Renamed' })];
  // Only a key differs, so the list text stays the same and cannot show whether the save took
  // effect; the clearing of the note decides that.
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
        // Credential writes in order: 1 backs up old-1, 2 stores new-1, 3 puts old-1 back. Failing
        // from the third on leaves new-1 in the entry, with the backup and the note still there to
        // undo it.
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
        // The first write of this note records the change and must succeed; the second clears it.
        // Failing there makes the write reject, though the key and the text were both stored.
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
    // Set only after the reading, so that the store already knows old-1 and the faults hit the
    // write alone.
    breakIt(stores);
    await expect(list.write(sites)).rejects.toThrow();
    stores.preferences.clearFaults();
    stores.credentials.clearFaults();

    // A new store remembers nothing of the failed write, so old-1 can come back only through what
    // the stores themselves hold.
    const restarted = new SiteListStore(stores.preferences, stores.credentials);
    const read = (await restarted.read())!;
    expect(read.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site 1', 'old-1'],
      ['Site 2', 'key-2'],
    ]);
    // The note is settled and the backup gone.
    expect(stores.preferences.entries.get(KEY_CHANGES_KEY)).toBe('null');
    // The backup's name was in the removed-keys note before the backup was made. The reading puts
    // the key back first and deletes noted entries afterwards; the other order would lose old-1.
    expect(stores.credentials.entries.has(backupEntryName(apiKeyEntryName('1')))).toBe(false);

    // The same store, without a restart, settles it before its next write.
    const again = twoSites();
    const same = new SiteListStore(again.preferences, again.credentials);
    await same.read();
    breakIt(again);
    await expect(same.write(sites)).rejects.toThrow();
    again.preferences.clearFaults();
    again.credentials.clearFaults();
    // Settling must come first here: a backup taken while the entry still held new-1 would
    // overwrite the only copy of old-1.
    await same.write([site('1', 'old-1'), site('2', 'key-2', { name: 'Later' })]);
    expect(again.credentials.entries.get(apiKeyEntryName('1'))).toBe('old-1');
  });

  test('a failed clearing of the note after a new list text keeps the saved key', async () => {
    const stores = twoSites();
    const list = new SiteListStore(stores.preferences, stores.credentials);
    await list.read();
    // Here the name changed too, so the new list text proves that the save took effect. The write
    // resolves, and the next reading keeps new-1 despite the note left behind.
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
    // Without this good reading the write would read again itself and put the stored sites ahead
    // of the given ones.
    await list.read();
    await list.write([error.sites[0], site('2', 'key-2', { name: 'Renamed' })]);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('old-1');
    // Site 1's empty key differs from old-1 and is skipped only because that record was handed out
    // keyless; site 2's key equals the stored one. The rename changes the list text alone.
    expect(stores.journal.filter((c) => c.operation === 'write')).toEqual([]);
  });
});
