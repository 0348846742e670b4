// Metro: expo's defaults, with WebAssembly shipped as an asset: the web build
// of expo-sqlite and the scanner's web decoder (platform/device/camera.ts,
// zxing-wasm) load their .wasm files by URL from our own origin.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * The app config (identity record and build settings in `extra`) is inlined into
 * the bundle when files are transformed, and Metro's cache does not know about it:
 * without this key, a bundle built for another back-office address, key or
 * version would be served from the cache. Only a digest of the config is kept.
 */
function appConfigKey(projectRoot) {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  return crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
config.cacheVersion = `${config.cacheVersion ?? ''}:${appConfigKey(__dirname)}`;

module.exports = config;
