const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web's fonts are WOFF2 (src/app/fonts.web.ts).
config.resolver.assetExts.push('woff2');

module.exports = config;
