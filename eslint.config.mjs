// Lints what the workspaces' own configs do not reach: the end-to-end flows, the bench scripts and
// the repository scripts. `app/` and `server/` keep their own configs (run through their workspaces).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/**', 'server/**', 'docs/**', 'patches/**', 'test-results/**', 'playwright-report/**', 'bench/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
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
    // These drive the page: the callbacks they hand to page.evaluate run in the browser.
    files: ['bench/browser.mjs', 'bench/markdown.mjs', 'bench/support.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
