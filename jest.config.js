// Two projects: logic under plain Node (services, utils, platform, server),
// and React components (screens, components, app) with the React Native preset.
const ignore = ['/node_modules/', '/dist/', '/e2e/', '/android/', '/.tmp/'];
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg)',
];

module.exports = {
  // room for a machine busy with other work: a test that needs more than a
  // few seconds there is still a pass, not a timeout (at a load average of
  // 120 on 15 cores, a database set-up in a beforeEach took over 30 s).
  // Testing Library's waits stop at 20 s (test/setupUiAfterEnv.ts), within it.
  testTimeout: 60_000,
  globalSetup: '<rootDir>/test/globalSetup.js',
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setupSqlite.ts', '<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setupSqlite.ts', '<rootDir>/test/setup.ts', '<rootDir>/test/setupUi.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupUiAfterEnv.ts'],
    },
  ],
};
