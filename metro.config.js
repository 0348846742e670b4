// Metro: expo's defaults, with WebAssembly shipped as an asset (the web build
// of expo-sqlite and the web barcode decoder load their .wasm files by URL).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');

module.exports = config;
