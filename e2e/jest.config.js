// Browser tests: the exported web app in Chromium. Started by e2e/run.mjs,
// which finds the browser, builds the app first and sets the number of
// workers (files run in parallel; each test has its own servers, ports and
// browser profile, see e2e/lib/harness.ts).
module.exports = {
  rootDir: '..',
  // Plain Node: types stripped and modules made CommonJS, nothing else, so
  // that functions handed to page.evaluate() reach the browser as written.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/test/setupSqlite.ts'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: ['/node_modules/'],
  // A test waits for states, not for time: this limit only ends a test that
  // hangs, and is generous because a busy machine slows every step.
  testTimeout: 240_000,
  // longest files first, also in a fresh clone (scripts/jestSequencer.cjs)
  testSequencer: '<rootDir>/scripts/jestSequencer.cjs',
};
