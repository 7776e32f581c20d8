const { getDefaultConfig } = require('expo/metro-config');

const { withHeaderColor } = require('./metro/header_color_resolver');
const { withShakenPackages } = require('./metro/shake_packages');

const config = getDefaultConfig(__dirname);
// The web's fonts are WOFF2 (src/app/fonts.web.ts).
config.resolver.assetExts.push('woff2');
// On phones the native stack's header asks one thing of the `color` package; see the stand-in.
config.resolver.resolveRequest = withHeaderColor(config.resolver.resolveRequest);
// valibot is one file of some 400 exports, a dozen of which the app uses; see the pass.
config.serializer.customSerializer = withShakenPackages(config.serializer.customSerializer, ['valibot']);

module.exports = config;
