import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // tsc checks the plain JavaScript too (checkJs), names included.
  { files: ['**/*.mjs'], rules: { 'no-undef': 'off' } },
  { ignores: ['node_modules/*', 'eslint.config.js', 'test-results/*', 'playwright-report/*'] },
);
