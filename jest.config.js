// Two projects: "core" runs the platform-free code in plain Node with the real
// fetch (jest-expo would replace fetch with a mock), "ui" renders components
// under jest-expo. The file extension decides: *.test.ts is core, *.test.tsx is ui.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-tab-view',
  'react-native-pager-view',
  '@material/material-color-utilities',
  '@noble/.*',
].join('|');

module.exports = {
  // Jest's default of 5 s is too short on a loaded machine (another copy of the suite, a
  // build) for tests that render screens or talk HTTP; none may rest on it. Tests that
  // take longer by design give their own limit.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|@noble/.*)/)',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/src/testing/native_commands_setup.ts'],
      setupFilesAfterEnv: [
        '<rootDir>/src/testing/async_wait_setup.ts',
        '<rootDir>/src/testing/unmount_first.ts',
        '<rootDir>/src/testing/frames_in_act.ts',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
  ],
};
