// The web's stores (Metro picks platform_stores.native.ts on Android and iOS). Plain
// Node resolves this file too; there it needs a global localStorage and indexedDB.
import { AsyncStoragePreferences } from './async_storage_preferences';
import type { Stores } from './stores';
import { WebCredentialStore } from './web_credentials';

export { checkPreferencesBackend } from './async_storage_preferences';

/** The web's stores: localStorage (through AsyncStorage) for the site list, encrypted IndexedDB for keys. */
export function createPlatformStores(): Stores {
  return {
    preferences: new AsyncStoragePreferences(),
    credentials: new WebCredentialStore(),
  };
}
