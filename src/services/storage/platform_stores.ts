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
    return locks.request(`morvix-zereduv:${key}`, { mode: 'exclusive' }, work) as Promise<T>;
  }
}

/** The web's stores: localStorage (through AsyncStorage) for the site list, encrypted IndexedDB for keys. */
export function createPlatformStores(): Stores {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
  };
}
