import { typedLintConfig } from '../eslint.typed.mjs';

export default typedLintConfig(
  import.meta.dirname,
  // tsc checks the plain JavaScript too (checkJs), names included.
  { files: ['**/*.mjs'], rules: { 'no-undef': 'off' } },
  { ignores: ['node_modules/*', 'eslint.config.js', 'test-results/*', 'playwright-report/*'] },
);
