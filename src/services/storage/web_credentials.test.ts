/*
 * Runs WebCredentialStore against an in-memory IndexedDB and checks both what it returns and what
 * it leaves in the database. Every test starts with a new factory, and the stores made within a
 * test share it, so a second instance can see what the first one persisted but nothing the first
 * holds in memory. The raw helpers open the same database past the store, to dump its records or
 * to damage them. They create no object stores themselves, so a store has to open the database
 * before they are used.
 */
import { IDBFactory } from 'fake-indexeddb';

import { WebCredentialStore } from './web_credentials';

const DB = 'credentials-under-test';

/**
 * Opening without a version takes the database at whatever version it has. On a database that does
 * not exist yet this would create an empty one at version 1, and the store's own open at version 1
 * would then get no upgrade event to create its object stores in.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Waits for the whole transaction rather than one request, so changes are committed, or a cursor
 * has run to its end, before the caller goes on.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Every record of every object store, as [store, key, value]. */
async function dumpAll(factory: IDBFactory): Promise<[string, IDBValidKey, unknown][]> {
  const db = await openRaw(factory);
  const rows: [string, IDBValidKey, unknown][] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const tx = db.transaction(storeName, 'readonly');
    const cursor = tx.objectStore(storeName).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (c) {
        rows.push([storeName, c.key, c.value]);
        // Each step issues another request, which keeps the transaction alive; it completes once
        // the cursor comes back null, so the wait below ends with every row collected.
        c.continue();
      }
    };
    await done(tx);
  }
  db.close();
  return rows;
}

/**
 * `change` must make its requests synchronously: an IndexedDB transaction commits by itself once
 * it has no requests left, so one made after an await could find it finished.
 */
async function rawUpdate(
  factory: IDBFactory,
  storeName: string,
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  const db = await openRaw(factory);
  const tx = db.transaction(storeName, 'readwrite');
  change(tx.objectStore(storeName));
  await done(tx);
  db.close();
}

function bytesOf(value: unknown): Uint8Array | null {
  // A tag check also recognises a buffer created in another realm, where instanceof would fail.
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  if (ArrayBuffer.isView(value)) {
    // The offset and length keep a view on part of a larger buffer from exposing the bytes around
    // it.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is where the needle still fits: with 5 bytes and a needle of 3, i runs
  // from 0 to 2. A needle longer than the haystack gives false, an empty one matches at once in a
  // haystack of any length.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

/** Whether `secret` can be found anywhere in `value`, as text or as UTF-8 bytes. */
function revealsSecret(value: unknown, secret: string): boolean {
  if (typeof value === 'string') return value.includes(secret);
  const bytes = bytesOf(value);
  // Must come before the object branch: a typed array is an object too, and its members would be
  // searched as single numbers, which match nothing.
  if (bytes) return containsBytes(bytes, new TextEncoder().encode(secret));
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).some((member) => revealsSecret(member, secret));
  }
  return false;
}

describe('WebCredentialStore', () => {
  let factory: IDBFactory;
  // `factory` is looked up at each call, so the store gets the one beforeEach made for the running
  // test.
  const makeStore = () => new WebCredentialStore({ indexedDB: factory, databaseName: DB });

  beforeEach(() => {
    factory = new IDBFactory();
  });

  describe('keeps what it is given', () => {
    test.each([
      ['a plain name and key', 'site_api_key_1712345678901', 'k3y-ABC_123'],
      ['an empty name', '', 'value for the empty name'],
      ['an empty value', 'site_api_key_1', ''],
      ['names and values with any Unicode', 'clé ☃ 🙂 "quoted" \\ / :', 'Schlüssel 🔑 ñ'],
      ['a lone surrogate in the name', 'x\uD800y', 'v'],
      ['long text', 'n'.repeat(5000), 'v'.repeat(20000)],
    ])('%s survives a write and a read by a fresh store', async (_, name, value) => {
      await makeStore().write(name, value);
      // A fresh instance stands for the next page load: nothing may live only in memory.
      expect(await makeStore().read(name)).toBe(value);
    });

    test('names that differ only slightly keep apart', async () => {
      const store = makeStore();
      // UTF-8 encoding turns a lone surrogate into U+FFFD, so the last two names would become the
      // same if they were merely encoded as text.
      const names = ['a', 'A', 'a ', ' a', '', '.', '_', 'a.b', 'a_b', '\uD800', '\uFFFD'];
      // All writes come before the first read, so a collision shows as a later value: if 'a' and
      // 'A' shared an entry, 'a' would read 'value 1' instead of 'value 0'.
      for (const [i, name] of names.entries()) await store.write(name, `value ${i}`);
      for (const [i, name] of names.entries()) expect(await store.read(name)).toBe(`value ${i}`);
    });

    test('a write replaces the earlier value and leaves other names alone', async () => {
      const store = makeStore();
      await store.write('one', 'first');
      await store.write('two', 'other');
      await store.write('one', 'second');
      expect(await store.read('one')).toBe('second');
      expect(await store.read('two')).toBe('other');
    });

    test('first writes in flight at once, from two stores, agree on one key', async () => {
      const a = makeStore();
      const b = makeStore();
      // None of the three writes is sure to find a key, so several may generate one. Had they not
      // settled on the same key, values encrypted under a key that was then replaced would read as
      // null below.
      await Promise.all([a.write('x', '1'), b.write('y', '2'), a.write('z', '3')]);
      const reader = makeStore();
      expect([await reader.read('x'), await reader.read('y'), await reader.read('z')]).toEqual([
        '1',
        '2',
        '3',
      ]);
      const keys = (await dumpAll(factory)).filter(([store]) => store === 'keys');
      expect(keys).toHaveLength(1);
    });
  });

  test('many reads at once each get their own entry', async () => {
    const store = makeStore();
    const names = Array.from({ length: 40 }, (_, i) => `site_${i}`);
    for (const name of names) await store.write(name, `key of ${name}`);
    const fresh = makeStore();
    // These 41 reads go out together and are answered by position in a shared batch. The absent
    // name at the end must give null in its own place without disturbing the others.
    const read = await Promise.all([...names, 'missing'].map((name) => fresh.read(name)));
    expect(read).toEqual([...names.map((name) => `key of ${name}`), null]);
  }, 15_000);

  describe('reading and deleting what is not there', () => {
    // Two different paths lead to null here: first there is no AES key record at all, then the key
    // is present but the entry is not.
    test('a name never written reads as null, before and after the key exists', async () => {
      const store = makeStore();
      expect(await store.read('missing')).toBeNull();
      await store.write('present', 'v');
      expect(await store.read('missing')).toBeNull();
    });

    test('deleting an absent name is no error; deleting a present one removes only it', async () => {
      const store = makeStore();
      await expect(store.delete('never-written')).resolves.toBeUndefined();
      await store.write('keep', 'k');
      await store.write('drop', 'd');
      await store.delete('drop');
      await expect(store.delete('drop')).resolves.toBeUndefined();
      expect(await store.read('drop')).toBeNull();
      expect(await store.read('keep')).toBe('k');
    });
  });

  describe('what stands in the browser storage', () => {
    test('no secret can be read from the raw records', async () => {
      const secrets = ['sk_live_4f9a8b7c6d5e', 'ключ-🔑-secret'];
      const store = makeStore();
      for (const [i, secret] of secrets.entries()) await store.write(`site_${i}`, secret);

      const rows = await dumpAll(factory);
      // Two entries and the key record make at least 3 rows. Without this check an empty dump
      // would pass the search below.
      expect(rows.length).toBeGreaterThan(secrets.length);
      for (const secret of secrets) {
        expect(rows.filter(([, , value]) => revealsSecret(value, secret))).toEqual([]);
      }
    });

    test('the stored AES key cannot be exported', async () => {
      await makeStore().write('n', 'v');
      const [[, , key]] = (await dumpAll(factory)).filter(([store]) => store === 'keys');
      expect((key as CryptoKey).extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    });

    test('every write uses a fresh IV, so equal values never give equal ciphertexts', async () => {
      const store = makeStore();
      const ivs = new Set<string>();
      const ciphertexts = new Set<string>();
      for (let i = 0; i < 40; i++) {
        // Half rewrite one entry, half write new ones, all with the same value.
        await store.write(i % 2 === 0 ? 'same' : `name ${i}`, 'same value');
        // The dump is taken after each write because rewriting 'same' destroys its earlier record:
        // at the end just 21 entries are left of the 40 written. Records seen again in later dumps
        // add nothing to the sets.
        for (const [storeName, , value] of await dumpAll(factory)) {
          if (storeName !== 'entries') continue;
          const entry = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
          ivs.add(Buffer.from(entry.iv).toString('hex'));
          ciphertexts.add(Buffer.from(entry.ciphertext).toString('hex'));
        }
      }
      expect(ivs.size).toBe(40);
      expect(ciphertexts.size).toBe(40);
      // 12 bytes of IV are 24 hex digits.
      for (const iv of ivs) expect(iv).toHaveLength(24);
    });
  });

  describe('storage that was partly cleared or tampered with reads as no entry', () => {
    test('entries whose key is gone read as null, and a new write works again', async () => {
      const store = makeStore();
      await store.write('a', 'old a');
      await store.write('b', 'old b');
      await rawUpdate(factory, 'keys', (keys) => keys.clear());

      expect(await store.read('a')).toBeNull();
      expect(await store.read('b')).toBeNull();
      // The key is looked up in the database at each write, so this one finds none and creates a
      // new key. The entry for 'b' is still sealed under the old key, hence the null below.
      await store.write('a', 'new a');
      expect(await makeStore().read('a')).toBe('new a');
      expect(await makeStore().read('b')).toBeNull();
    });

    test('entries under a replaced key read as null', async () => {
      await makeStore().write('a', 'old a');
      // Same algorithm and usages as the store's own key, so it passes the store's key check and
      // the null has to come from the failed decryption.
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await rawUpdate(factory, 'keys', (keys) => keys.put(other, 'aes-gcm'));
      expect(await makeStore().read('a')).toBeNull();
    });

    // The first three cases keep the shape of an entry and fail in decryption: 'secret' gives 6
    // bytes plus a 16-byte tag, so cutting 4 leaves 18, and the changed IV still has 12. The last
    // three are turned down by the shape check before any decryption.
    test.each<[string, (entry: { iv: Uint8Array; ciphertext: ArrayBuffer }) => unknown]>([
      [
        'a flipped ciphertext bit',
        ({ iv, ciphertext }) => {
          const bytes = new Uint8Array(ciphertext.slice(0));
          bytes[0] ^= 1;
          return { iv, ciphertext: bytes.buffer };
        },
      ],
      ['a changed IV', ({ iv, ciphertext }) => ({ iv: iv.map((b) => b ^ 0xff), ciphertext })],
      ['a truncated ciphertext', ({ iv, ciphertext }) => ({ iv, ciphertext: ciphertext.slice(4) })],
      ['a plain string', () => 'not an entry'],
      ['a record of another shape', () => ({ iv: 'x', ciphertext: [1, 2, 3] })],
      ['null', () => null],
    ])('an entry with %s reads as null', async (_, tamper) => {
      await makeStore().write('victim', 'secret');
      const [[, , value]] = (await dumpAll(factory)).filter(([store]) => store === 'entries');
      await rawUpdate(factory, 'entries', (entries) =>
        entries.put(tamper(value as { iv: Uint8Array; ciphertext: ArrayBuffer }), 'victim'),
      );
      expect(await makeStore().read('victim')).toBeNull();
    });

    test("an entry copied under another name does not yield the other name's secret", async () => {
      const store = makeStore();
      await store.write('site_1', 'key of site 1');
      await store.write('site_2', 'key of site 2');
      const rows = await dumpAll(factory);
      // The record is intact and sealed under the current key; it fails under 'site_2' because the
      // name is authenticated along with the ciphertext. Reading 'site_1' afterwards shows that
      // the record itself still decrypts.
      const first = rows.find(([s, k]) => s === 'entries' && k === 'site_1')![2];
      await rawUpdate(factory, 'entries', (entries) => entries.put(first, 'site_2'));
      expect(await makeStore().read('site_2')).toBeNull();
      expect(await makeStore().read('site_1')).toBe('key of site 1');
    });
  });

  test.each([
    ['IndexedDB', () => ({ indexedDB: undefined }), 'IndexedDB is not available'],
    // An insecure page has crypto but no crypto.subtle.
    ['Web Crypto', () => ({ crypto: {} as Crypto }), 'Web Crypto is not available'],
  ])('without %s, reads and writes fail with a clear error', async (_, options, message) => {
    // Even with an entry present: that is a failure of the page, not a missing entry.
    await makeStore().write('n', 'v');
    // The case's options are spread last so that they override the working factory. An undefined
    // `indexedDB` makes the constructor fall back to the global one, so that case relies on the
    // test environment having none; the empty crypto object is not nullish and is kept.
    const store = new WebCredentialStore({ indexedDB: factory, databaseName: DB, ...options() });
    await expect(store.read('n')).rejects.toThrow(message);
    await expect(store.write('n', 'v')).rejects.toThrow(message);
  });
});
