// The web's stores (Metro picks platform_stores.native.ts on Android and iOS). Plain
// Node resolves this file too; there it needs a global localStorage and indexedDB.
import { AsyncStoragePreferences } from './async_storage_preferences';
import type { Stores } from './stores';
import { WebCredentialStore } from './web_credentials';

export { checkPreferencesBackend } from './async_storage_preferences';

/**
 * localStorage is shared by every tab of the app's origin, and tells each tab of the
 * others' writes by a `storage` event; the site list reads such a change in before it
 * saves, so that one tab's save does not drop a site another tab added.
 */
class WebPreferences extends AsyncStoragePreferences {
  watchOtherWriters(key: string, onChange: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const listener = (event: StorageEvent) => {
      // A null key is the whole storage cleared.
      if (event.key === key || event.key === null) onChange();
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  }

  /**
   * The read, merge and write of the list under an exclusive Web Lock of the origin: a
   * `storage` event tells of another tab's write only after it, so a save under way could
   * otherwise overwrite a list another tab has just stored. A browser without Web Locks
   * runs the work as it comes.
   */
  runExclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks?.request === undefined) return work();
    return locks.request(`morvix-zereduv:${key}`, { mode: 'exclusive' }, async () => {
      await this.catchUp(key);
      this.locked = { key, wrote: false };
      try {
        return await work();
      } finally {
        const { wrote } = this.locked;
        this.locked = null;
        if (wrote) await this.countWrite(key);
      }
    }) as Promise<T>;
  }

  private locked: { key: string; wrote: boolean } | null = null;

  async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    if (this.locked?.key === key) this.locked.wrote = true;
  }

  // A tab's localStorage is a copy that other tabs' writes reach a moment later, so the next
  // holder of the lock could still read the list as it was before the last write. Each write
  // under the lock is counted in IndexedDB, which every tab reads alike, and the count goes
  // into localStorage after the list: a tab whose copy shows the count has the list too.
  private async countWrite(key: string): Promise<void> {
    try {
      const count = (await writeCounts('readwrite', (store) => store.get(key))) as
        number | undefined;
      const next = (count ?? 0) + 1;
      await writeCounts('readwrite', (store) => store.put(next, key));
      localStorage.setItem(`${key}.writes`, String(next));
    } catch {
      // Without the count, the next tab reads as it would without the lock.
    }
  }

  private async catchUp(key: string): Promise<void> {
    try {
      const count = ((await writeCounts('readonly', (store) => store.get(key))) as number) ?? 0;
      for (let waited = 0; waited < 2000; waited += 10) {
        if (Number(localStorage.getItem(`${key}.writes`) ?? 0) >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } catch {
      // As above.
    }
  }
}

const WRITE_COUNTS_DATABASE = 'morvix-zereduv-list-writes';

/** One request on the store of write counts, in a transaction of its own. */
function writeCounts(
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(WRITE_COUNTS_DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('counts');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('counts', mode);
      const pending = request(tx.objectStore('counts'));
      tx.oncomplete = () => {
        db.close();
        resolve(pending.result);
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

/** The web's stores: localStorage (through AsyncStorage) for the site list, encrypted IndexedDB for keys. */
export function createPlatformStores(): Stores {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
  };
}
