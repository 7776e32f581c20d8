// native-stack's native header imports the `color` package (five packages, some 40 KB of bytecode
// on a phone) for one question: whether a header item's badge is light, so that its text is drawn
// black or white. On Android and iOS Metro resolves that one import here (see
// header_color_resolver.js), and React Native's own colour parser answers it by the same formula.
// A test checks that the header code asks nothing else of it.

const { processColor } = require('react-native');

module.exports = function color(value) {
  // As the package, no colour at all is black.
  const argb = value == null ? 0xff000000 : processColor(value);
  if (typeof argb !== 'number') throw new Error(`Unable to parse color from string: ${String(value)}`);
  const rgb = argb >>> 0;
  const yiq = (((rgb >>> 16) & 255) * 2126 + ((rgb >>> 8) & 255) * 7152 + (rgb & 255) * 722) / 10000;
  return { isLight: () => yiq >= 128, isDark: () => yiq < 128 };
};
