// The lint every TypeScript workspace but the app shares: recommended rules, plus typed checks
// that no promise is left floating or handed where a plain callback is expected.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The config for the workspace in `dirname`, with its own extra entries (ignores, overrides). */
export function typedLintConfig(dirname, ...extra) {
  return tseslint.config(
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
      languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: dirname } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'error',
        '@typescript-eslint/no-misused-promises': 'error',
      },
    },
    ...extra,
  );
}
