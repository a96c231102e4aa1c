// Lints what the workspaces' own configs do not reach: the end-to-end flows, the bench scripts and
// the repository scripts. `app/` and `server/` keep their own configs (run through their workspaces).
import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/**',
      'server/**',
      'docs/**',
      'patches/**',
      'test-results/**',
      'playwright-report/**',
      'bench/.out/**',
    ],
  },
  js.configs.recommended,
  {
    // One import order everywhere, applied by `npm run format`.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error' },
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
      'no-eval': 'error',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so a fixture needing none
    // still destructures `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // The type-checked recommendations, as for the app and the backend: a flow that forgets to await a
    // close or a click passes by luck. `require-await` stays off: a fixture or route handler is async
    // by contract even when it has nothing to await.
    files: ['e2e/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project: './e2e/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/require-await': 'off',
      // Flows read JSON replies and stored records, untyped by nature; what they assert is the check.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    // dependency-cruiser loads its configuration with require(), so these are CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // These drive the page: the callbacks they hand to page.evaluate run in the browser.
    files: ['bench/browser.mjs', 'bench/markdown.mjs', 'bench/support.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
