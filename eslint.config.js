// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The folders of src/ are layers, from the top: the app's composition (main and the root
// navigator), screens, widgets, hooks, shell, services, models. A module imports only from its
// own layer or the ones below, so a change low down never has to reach back up; the connector
// client and the storage code stay apart, and only tests use the test helpers.
const above = {
  models: ['services', 'shell', 'hooks', 'widgets', 'screens'],
  services: ['shell', 'hooks', 'widgets', 'screens'],
  shell: ['hooks', 'widgets', 'screens'],
  hooks: ['widgets', 'screens'],
  widgets: ['screens'],
  screens: [],
};
const composition = ['./src/main.tsx', './src/root_navigator.tsx'];
// AppState is built in layers, a file each; none may be imported from below.
const stateFiles = ['', '_core', '_reads', '_stored_list', '_list'].map(
  (layer) => `./src/services/app_state${layer}.ts`,
);
const layerZones = [
  ...Object.entries(above).map(([layer, higher]) => ({
    target: `./src/${layer}`,
    from: [...higher.map((name) => `./src/${name}`), ...composition],
    message: `src/${layer} sits below the module it imports here.`,
  })),
  {
    target: './src/services/connector',
    from: ['./src/services/storage', ...stateFiles],
    message: 'The connector client knows nothing of storage or of the state.',
  },
  {
    target: './src/services/storage',
    from: ['./src/services/connector', ...stateFiles],
    message: 'The storage code knows nothing of the connector client or of the state.',
  },
];
const testingZone = {
  target: './src',
  from: './src/testing',
  message: 'src/testing holds helpers for tests only.',
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
    ],
  },
  {
    // TypeScript files resolve imports as the compiler does, to a package's declared types
    // first: the import rules then read the exports tsc checks. Read from a package's compiled
    // JavaScript instead, a file whose first "export" follows a comment on its line (as Expo's
    // build output has) looks like no module to eslint-plugin-import, and every name it
    // re-exports is reported as missing.
    files: ['**/*.{ts,tsx}'],
    settings: {
      'import/resolver': [
        { typescript: { extensions: allExtensions } },
        { node: { extensions: allExtensions } },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: [...layerZones, testingZone] }],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
]);
