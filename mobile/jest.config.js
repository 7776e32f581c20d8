const path = require('node:path');

// nsfwjs' model bundles, which its exports do not name: Metro falls back to the file, jest is told where it is.
const nsfwjsModels = path.join(path.dirname(require.resolve('nsfwjs')), '..', 'models');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // A cold run (fresh clone, no transform cache) spends seconds compiling React Native per worker.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // Suites sit beside their sources (the app's, and the build's Babel and Metro code); test/ holds only doubles and fixtures.
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/babel/**/*.test.ts', '<rootDir>/metro/**/*.test.ts'],
  moduleNameMapper: { '^nsfwjs/dist/models/(.*)$': `${nsfwjsModels}/$1` },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|firebase|@firebase/.*))',
  ],
};
