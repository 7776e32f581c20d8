/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const screens = ['./src/onboarding', './src/home', './src/call'];

// The layers point down only: root → onboarding/home/call → feeds, ui → services → protocol.
const layers = [
  {
    target: './src/services',
    from: ['./src/root', ...screens, './src/feeds', './src/ui'],
    message: 'services/ is the lowest layer of the app: it may import only other services and the protocol.',
  },
  {
    target: ['./src/feeds', './src/ui'],
    from: ['./src/root', ...screens],
    message: 'feeds/ and ui/ sit below the screens and root/.',
  },
  {
    target: screens,
    from: './src/root',
    message: 'Screens sit below root/: hand them what they need through the services container.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json is JSON with comments, which expo's `*.web.*` entry would have parsed as JavaScript.
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'tsconfig.web.json'],
  },
  {
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layers }],
      // A cycle hides which side is the lower layer; none is allowed.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Assets may be required, as in expo's own list; metro.config.js adds woff2 (the web's fonts) and wasm.
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wav|webm|wasm|webp|woff2|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
]);
