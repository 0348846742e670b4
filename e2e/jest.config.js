// Browser tests: the exported web app in Chromium. Started by e2e/run.mjs,
// which finds the browser and builds the app first.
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
  testTimeout: 90_000,
  maxWorkers: 1,
};
