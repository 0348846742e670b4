// Expo's preset, as without this file. Under jest, `import()` (the web build's separate
// chunks) becomes a `require` behind a promise: jest runs CommonJS and has no dynamic import.
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    // the flag with which @babel/plugin-transform-modules-commonjs rewrites `import()`
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.29.0');
  },
});

module.exports = function config(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: [dynamicImportAsRequire] } },
  };
};
