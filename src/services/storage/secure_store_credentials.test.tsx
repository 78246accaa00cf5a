/*
 * Runs SecureStoreCredentials over in-memory maps in place of the native secure store, so that a
 * test can look at the value, the keychain class and the options of a write. The first tests cover
 * entry names and plain reads, writes and deletes; the iOS group seeds entries of the old class
 * and follows their rewriting. A second instance over the same maps plays the next launch.
 */
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { ACCESSIBILITY_MARK, SecureStoreCredentials } from './secure_store_credentials';

// An in-memory native module under expo-secure-store's own JS, so that its check of
// entry names and its option handling run for real.
const mockEntries = new Map<string, string>();
/**
 * Gains one item per write attempt, a failing one included, so an empty list shows that nothing
 * tried to write.
 */
const mockAccessibility: unknown[] = [];
// Each entry's keychain class, as iOS keeps it beside the value.
const mockClasses = new Map<string, unknown>();
// Entry names whose next writes fail, as a keychain that refuses an update does.
const mockFailingWrites = new Set<string>();

// Jest lifts this call above the imports and lets the factory use these outer variables because
// their names begin with "mock"; they are touched only inside the functions, which run after the
// maps are set up.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const actual = jest.requireActual('expo-secure-store/build/ExpoSecureStore').default;
  return {
    __esModule: true,
    default: {
      ...actual,
      setValueWithKeyAsync: async (
        value: string,
        key: string,
        options: { keychainAccessible?: number },
      ) => {
        mockAccessibility.push(options.keychainAccessible);
        if (mockFailingWrites.has(key)) throw new Error('errSecInteractionNotAllowed');
        mockEntries.set(key, value);
        mockClasses.set(key, options.keychainAccessible);
      },
      getValueWithKeyAsync: async (key: string) => mockEntries.get(key) ?? null,
      deleteValueWithKeyAsync: async (key: string) => {
        mockEntries.delete(key);
        mockClasses.delete(key);
      },
    },
  };
});

beforeEach(() => {
  mockEntries.clear();
  mockAccessibility.length = 0;
  mockClasses.clear();
  mockFailingWrites.clear();
});

describe('SecureStoreCredentials', () => {
  test.each([
    ['site_api_key_1712345678901'],
    [''],
    ['site key: 42/ü'],
    ['名前🙂'],
    ['x\uD800'],
    ['n'.repeat(3000)],
  ])('accepts the name %j and gives its value back', async (name) => {
    // On iOS the read would write the entry again and add to the recorded options; with 'android'
    // there is just the one write.
    const store = new SecureStoreCredentials('android');
    await store.write(name, 'the key');
    expect(await store.read(name)).toBe('the key');
    // Kept on this device only, readable by the background checks once the phone has been
    // unlocked after a restart, never in a backup.
    expect(mockAccessibility).toEqual([SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY]);
  });

  test('names that a lossy mapping would merge keep separate entries', async () => {
    const store = new SecureStoreCredentials();
    const names = ['a b', 'a_b', 'a.b', 'a:b', '', '.', '\uD800', '\uFFFD'];
    // All are written before any is read, so a shared entry would show a later value: 'a b' goes
    // to a.0020b, 'a.b' to a.002eb, '' to a lone "." and '.' to .002e.
    for (const [i, name] of names.entries()) await store.write(name, `v${i}`);
    // Counted before the reads, because an iOS read can add the mark as an entry of its own.
    expect(mockEntries.size).toBe(names.length);
    for (const [i, name] of names.entries()) expect(await store.read(name)).toBe(`v${i}`);
  });

  test('a write replaces, a delete removes only its own entry, and an absent one is no error', async () => {
    const store = new SecureStoreCredentials();
    await store.write('one', 'first');
    await store.write('one', 'second');
    await store.write('two', 'other');
    await store.delete('one');
    await expect(store.delete('one')).resolves.toBeUndefined();
    await expect(store.delete('never written')).resolves.toBeUndefined();
    expect(await store.read('one')).toBeNull();
    expect(await store.read('two')).toBe('other');
  });

  describe('on iOS, keys stored under the old class', () => {
    const OLD = SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY;
    const NEW = SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;

    function storedBefore(entries: Record<string, string>): void {
      for (const [name, value] of Object.entries(entries)) {
        mockEntries.set(name, value);
        mockClasses.set(name, OLD);
      }
    }

    test('are written again in the new class once, read together as the list reads them', async () => {
      storedBefore({ site_api_key_1: 'k1', site_api_key_2: 'k2' });
      const store = new SecureStoreCredentials('ios');
      // Both reads start before either ends, so the count of rewrites under way falls to zero only
      // after both keys are done; one read after the other would set the mark after the first.
      expect(
        await Promise.all([store.read('site_api_key_1'), store.read('site_api_key_2')]),
      ).toEqual(['k1', 'k2']);
      await waitFor(() => expect(mockEntries.has(ACCESSIBILITY_MARK)).toBe(true));
      expect(mockClasses.get('site_api_key_1')).toBe(NEW);
      expect(mockClasses.get('site_api_key_2')).toBe(NEW);
      // The next launch finds the mark and writes nothing.
      mockAccessibility.length = 0;
      const later = new SecureStoreCredentials('ios');
      expect(await later.read('site_api_key_1')).toBe('k1');
      expect(mockAccessibility).toEqual([]);
    });

    test('a failed rewrite leaves the old key readable, and the next launch tries again', async () => {
      storedBefore({ site_api_key_1: 'k1', site_api_key_2: 'k2' });
      mockFailingWrites.add('site_api_key_2');
      const store = new SecureStoreCredentials('ios');
      expect(
        await Promise.all([store.read('site_api_key_1'), store.read('site_api_key_2')]),
      ).toEqual(['k1', 'k2']);
      expect(mockEntries.get('site_api_key_2')).toBe('k2');
      expect(mockClasses.get('site_api_key_2')).toBe(OLD);
      // One failed rewrite bars the mark for the life of this instance, though key 1 was
      // rewritten; with the mark set, key 2 would stay in the old class.
      expect(mockEntries.has(ACCESSIBILITY_MARK)).toBe(false);
      expect(await store.read('site_api_key_2')).toBe('k2');

      mockFailingWrites.clear();
      const next = new SecureStoreCredentials('ios');
      expect(await next.read('site_api_key_2')).toBe('k2');
      await waitFor(() => expect(mockEntries.has(ACCESSIBILITY_MARK)).toBe(true));
      expect(mockClasses.get('site_api_key_2')).toBe(NEW);
    });

    test('an absent key is no rewrite, and no site key can take the mark', async () => {
      const store = new SecureStoreCredentials('ios');
      expect(await store.read('site_api_key_9')).toBeNull();
      expect(mockEntries.has('site_api_key_9')).toBe(false);
      await store.write(ACCESSIBILITY_MARK, 'a key');
      // The name is stored as .002ekeychain-class. The read above may already have set the mark,
      // so the check is on its value, not its absence.
      expect(mockEntries.get(ACCESSIBILITY_MARK)).not.toBe('a key');
    });
  });
});
