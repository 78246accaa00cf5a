import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { encodeCredentialName } from './credential_names';
import type { CredentialStore } from './stores';

// The background checks read the API keys while the phone may be locked, which iOS allows
// from the first unlock after a restart on: AFTER_FIRST_UNLOCK. THIS_DEVICE_ONLY keeps the
// keys out of iCloud and encrypted backups; a restored phone asks for them again. Android
// ignores this option: its entries are tied to the device's Keystore anyway.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * Set once every key stored before under WHEN_UNLOCKED has been written again in the class
 * above. A "." followed by anything but four hex digits is no name the encoder gives, so no
 * site's key can take this entry.
 */
export const ACCESSIBILITY_MARK = '.keychain-class';
const MARK_VALUE = 'after-first-unlock-this-device-only';

/** API keys in the Android Keystore / iOS Keychain through expo-secure-store. */
export class SecureStoreCredentials implements CredentialStore {
  // Whether keys read may still be of the old class: asked of the store once per copy.
  private upgraded: Promise<boolean> | null = null;
  // Rewrites under way, and whether one of this launch's failed: the mark is set only after
  // a launch's reads (all started together, when the list is read) rewrote every key they met.
  private rewriting = 0;
  private rewriteFailed = false;

  constructor(private readonly platform: string = Platform.OS) {}

  async read(name: string): Promise<string | null> {
    const entry = encodeCredentialName(name);
    if (this.platform !== 'ios') return SecureStore.getItemAsync(entry, OPTIONS);
    this.rewriting += 1;
    try {
      // After an Android restore an entry that cannot be decrypted comes back as null.
      const value = await SecureStore.getItemAsync(entry, OPTIONS);
      if (value !== null && !(await this.isUpgraded())) {
        try {
          // An update in place: when it fails the key stays as it was, readable as before.
          await SecureStore.setItemAsync(entry, value, OPTIONS);
        } catch {
          this.rewriteFailed = true;
        }
      }
      return value;
    } finally {
      this.rewriting -= 1;
      if (this.rewriting === 0) void this.markUpgraded();
    }
  }

  async write(name: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(encodeCredentialName(name), value, OPTIONS);
  }

  async delete(name: string): Promise<void> {
    await SecureStore.deleteItemAsync(encodeCredentialName(name), OPTIONS);
  }

  private isUpgraded(): Promise<boolean> {
    this.upgraded ??= SecureStore.getItemAsync(ACCESSIBILITY_MARK, OPTIONS).then(
      (mark) => mark === MARK_VALUE,
      () => false,
    );
    return this.upgraded;
  }

  private async markUpgraded(): Promise<void> {
    if (this.rewriteFailed || (await this.isUpgraded())) return;
    try {
      await SecureStore.setItemAsync(ACCESSIBILITY_MARK, MARK_VALUE, OPTIONS);
      this.upgraded = Promise.resolve(true);
    } catch {
      // The next launch rewrites the keys again, which does no harm.
    }
  }
}
