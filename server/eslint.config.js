/*
 * Lints this package with the shared typed rules, rooted at its own directory.
 */
import { typedLintConfig } from '../eslint.typed.mjs';

export default typedLintConfig(import.meta.dirname, {
  ignores: ['node_modules/*', 'eslint.config.js', 'vitest.config.ts'],
});
