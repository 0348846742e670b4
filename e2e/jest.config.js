// Browser tests: the exported web app in Chromium. Started by e2e/run.mjs,
// which finds the browser and builds the app first.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: ['node_modules/(?!(jest-)?expo)'],
  testTimeout: 90_000,
  maxWorkers: 1,
};
