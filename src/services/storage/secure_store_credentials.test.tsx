/*
 * Runs SecureStoreCredentials over an in-memory map put in place of the native module, so a write,
 * read or delete passes through the real name encoding and the library's own JS before it reaches
 * the map. The map holds the encoded names, and a second list collects the accessibility option of
 * each write. Both are module-level state shared by the tests and emptied before each one, so a
 * test can count entries and options exactly.
 */
import * as SecureStore from 'expo-secure-store';

import { SecureStoreCredentials } from './secure_store_credentials';

// An in-memory native module under expo-secure-store's own JS, so that its check of
// entry names and its option handling run for real.
const mockEntries = new Map<string, string>();
const mockAccessibility: unknown[] = [];

// Jest's Babel plugin lifts this call above the imports and lets the factory use outer variables
// only if their names begin with "mock". The two collections are touched only inside the
// functions, which run after both are initialised.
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
        mockEntries.set(key, value);
      },
      getValueWithKeyAsync: async (key: string) => mockEntries.get(key) ?? null,
      deleteValueWithKeyAsync: async (key: string) => {
        mockEntries.delete(key);
      },
    },
  };
});

beforeEach(() => {
  mockEntries.clear();
  mockAccessibility.length = 0;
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
    const store = new SecureStoreCredentials();
    await store.write(name, 'the key');
    expect(await store.read(name)).toBe('the key');
    // Kept on this device only and only while it is unlocked, never in a backup.
    expect(mockAccessibility).toEqual([SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY]);
  });

  test('names that a lossy mapping would merge keep separate entries', async () => {
    const store = new SecureStoreCredentials();
    const names = ['a b', 'a_b', 'a.b', 'a:b', '', '.', '\uD800', '\uFFFD'];
    for (const [i, name] of names.entries()) await store.write(name, `v${i}`);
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
});
