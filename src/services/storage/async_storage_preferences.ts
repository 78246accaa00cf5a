import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './stores';

/**
 * AsyncStorage's native entry throws while it is being imported when its native module
 * is missing from the build. Loading it on first use turns that into a failed operation,
 * which the site list reports, instead of a crash before the app has drawn anything.
 * Metro keeps a module that threw on import failed, so every later call fails the same.
 */
export function loadAsyncStorage(): AsyncStorageStatic {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('@react-native-async-storage/async-storage');
  return (loaded.default ?? loaded) as AsyncStorageStatic;
}

/** The preferences store over AsyncStorage (native storage on devices, localStorage on the web). */
export class AsyncStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: () => AsyncStorageStatic = loadAsyncStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.storage().setItem(key, value);
  }
}

/**
 * Throws, with a one-line description, when AsyncStorage cannot be loaded. The start-up
 * code calls this to report a broken build before anything tries to read the site list.
 */
export function checkPreferencesBackend(): void {
  try {
    loadAsyncStorage();
  } catch (error) {
    const description = error instanceof Error ? error.message : String(error);
    // AsyncStorage's own message spans many lines of advice; a log line must not.
    throw new Error(description.replace(/\s+/g, ' ').trim(), { cause: error });
  }
}
