type Callback = (errors?: { message: string }[] | null, result?: unknown) => void;

/** An in-memory stand-in for AsyncStorage's native module; the library's own JS runs on top. */
function fakeNativeStorage(data: Map<string, string>) {
  return {
    multiGet: (keys: string[], done: Callback) =>
      done(
        null,
        keys.map((k) => [k, data.get(k) ?? null]),
      ),
    multiSet: (pairs: [string, string][], done: Callback) => {
      for (const [k, v] of pairs) data.set(k, v);
      done(null);
    },
    multiRemove: (keys: string[], done: Callback) => {
      for (const k of keys) data.delete(k);
      done(null);
    },
  };
}

// AsyncStorage looks for its native module once, when it is first imported (which the
// stores do lazily, on first use): each test starts from a fresh module registry, so
// that React Native and AsyncStorage are loaded anew, with or without that module.
/* eslint-disable @typescript-eslint/no-require-imports -- only require loads from the fresh registry */
function loadPlatformStores(
  nativeStorage?: ReturnType<typeof fakeNativeStorage>,
): typeof import('./platform_stores') {
  jest.resetModules();
  const { NativeModules } = require('react-native');
  if (nativeStorage) NativeModules.RNCAsyncStorage = nativeStorage;
  else delete NativeModules.RNCAsyncStorage;
  return require('./platform_stores');
}
/* eslint-enable @typescript-eslint/no-require-imports */

describe('when the native AsyncStorage module is missing from the build', () => {
  test('the start-up check throws one line that names the cause', () => {
    const { checkPreferencesBackend } = loadPlatformStores();
    expect(checkPreferencesBackend).toThrow(
      '[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.',
    );
    try {
      checkPreferencesBackend();
    } catch (error) {
      expect((error as Error).message).not.toMatch(/\n/);
    }
  });

  test('the stores can still be made, and the preferences fail per call instead of crashing', async () => {
    const { createPlatformStores } = loadPlatformStores();
    const { preferences } = createPlatformStores();
    await expect(preferences.getString('sites')).rejects.toThrow('AsyncStorage is null');
    await expect(preferences.setString('sites', '[]')).rejects.toThrow('AsyncStorage is null');
  });
});

describe('with the native AsyncStorage module', () => {
  test('the start-up check passes', () => {
    expect(loadPlatformStores(fakeNativeStorage(new Map())).checkPreferencesBackend).not.toThrow();
  });

  test('texts are kept under their key as given, and absent keys read as null', async () => {
    const data = new Map<string, string>();
    const { preferences } = loadPlatformStores(fakeNativeStorage(data)).createPlatformStores();

    expect(await preferences.getString('sites')).toBeNull();
    await preferences.setString('sites', '[{"id":"1"}]');
    const text = '[{"id":"2","name":"Généalogie \\"Ö\\" 🌳","url":"https://x"}]';
    await preferences.setString('sites', text);

    expect(await preferences.getString('sites')).toBe(text);
    expect([...data]).toEqual([['sites', text]]);
  });
});

test('Android and iOS keep credentials in the secure store', () => {
  const { credentials } = loadPlatformStores(fakeNativeStorage(new Map())).createPlatformStores();
  expect(credentials.constructor.name).toBe('SecureStoreCredentials');
});
