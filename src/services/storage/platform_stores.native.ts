import { AsyncStoragePreferences } from './async_storage_preferences';
import { SecureStoreCredentials } from './secure_store_credentials';
import type { Stores } from './stores';

export { checkPreferencesBackend } from './async_storage_preferences';

/** The stores of Android and iOS: AsyncStorage for the site list, the secure store for keys. */
export function createPlatformStores(): Stores {
  return {
    preferences: new AsyncStoragePreferences(),
    credentials: new SecureStoreCredentials(),
  };
}
