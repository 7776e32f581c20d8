const { getDefaultConfig } = require('expo/metro-config');

const { withShakenPackages } = require('./metro/shake_packages');

const config = getDefaultConfig(__dirname);
// The web's fonts are WOFF2 (src/root/fonts.web.ts).
config.resolver.assetExts.push('woff2');
// The classifier's TensorFlow.js backend loads its wasm binaries as files (src/services/screening).
config.resolver.assetExts.push('wasm');
// valibot is one file of some 400 exports, a dozen of which the app uses; see the pass.
config.serializer.customSerializer = withShakenPackages(config.serializer.customSerializer, ['valibot']);

module.exports = config;
