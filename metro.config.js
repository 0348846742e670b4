// Metro: expo's defaults, with WebAssembly shipped as an asset (the web build
// of expo-sqlite and the web barcode decoder load their .wasm files by URL).
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * The environment variables the app config reads (`app.extra.ts`). The config is
 * inlined into the bundle when files are transformed, and Metro's cache does not
 * know about them: without this key, a bundle built for another address or key
 * would be served from the cache.
 */
const BUILD_SETTINGS = [
  'APP_ENV',
  'API_URL_LOCAL',
  'API_URL_PUBLIC',
  'API_KEY',
  'WS_INSTANCE',
  'WS_DATABASE',
  'SYNC_TIMEOUT_MS',
  'SYNC_CONFIG',
  'COMPANY_CONFIG',
  'QUORVANE_COMPANY_CA_FILE',
];

function buildSettingsKey(env) {
  const values = BUILD_SETTINGS.map((name) => [name, env[name] ?? null]);
  return crypto.createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsKey(process.env)}`;

module.exports = config;
