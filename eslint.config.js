/*
 * Lints the project from a list in which, for a matching file, a later entry overrides an earlier
 * one. Ignored folders come first, then the shared recommended sets, the project-wide globals and
 * rules, and last the entries limited to some paths. Order therefore matters: `no-explicit-any` is
 * off in general, yet a warning in `.ts` files, because their entry follows. That entry also turns
 * on the project service, which its two promise rules need for type information.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'node_modules/**', 'public/assets/vendor/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // A controller past this size splits into its screen, its records and the tabs that hold state of their own.
    files: ['{frame,gps,tracks,ride,equipment,auctions,marketplace,commerce,shop,catalogue,collectibles,membership}/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-kit/**', '**/*-test-kit.ts', '**/*.fuzz.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 450 }] },
  },
);
