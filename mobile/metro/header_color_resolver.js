/* global __dirname */
// Points native-stack's native header, and only it, at header_color.js instead of the `color`
// package. The web's header is drawn in JavaScript by @react-navigation/elements, which uses more
// of the package: it keeps the real one.

const path = require('node:path');

/** Where the native header's module is, under node_modules. */
const headerModule = path.join(
  '@react-navigation',
  'native-stack',
  'lib',
  'module',
  'views',
  'useHeaderConfigProps.js',
);
const standIn = path.join(__dirname, 'header_color.js');

/** `resolve` (Metro's `resolveRequest`, or undefined for Metro's own), with that one import redirected. */
function withHeaderColor(resolve) {
  return (context, moduleName, platform) => {
    if (moduleName === 'color' && platform !== 'web' && context.originModulePath.endsWith(headerModule)) {
      return { type: 'sourceFile', filePath: standIn };
    }
    return (resolve ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { headerModule, withHeaderColor };
