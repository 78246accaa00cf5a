import * as SecureStore from 'expo-secure-store';

import { encodeCredentialName } from './credential_names';
import type { CredentialStore } from './stores';

// The app reads API keys only while the user has it open, so the key may as well be
// locked away whenever the device is: WHEN_UNLOCKED rather than AFTER_FIRST_UNLOCK,
// which exists for background work that this app does not do. THIS_DEVICE_ONLY keeps
// the keys out of iCloud and encrypted backups; a restored phone asks for them again.
// Android ignores this option: its entries are tied to the device's Keystore anyway.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** API keys in the Android Keystore / iOS Keychain through expo-secure-store. */
export class SecureStoreCredentials implements CredentialStore {
  async read(name: string): Promise<string | null> {
    // After an Android restore an entry that cannot be decrypted comes back as null.
    return SecureStore.getItemAsync(encodeCredentialName(name), OPTIONS);
  }

  async write(name: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(encodeCredentialName(name), value, OPTIONS);
  }

  async delete(name: string): Promise<void> {
    await SecureStore.deleteItemAsync(encodeCredentialName(name), OPTIONS);
  }
}
