const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const js = require('@eslint/js');
const globals = require('globals');

// Which module may import which (layers, cycles, native modules in src/platform only) is checked
// by dependency-cruiser: ../.dependency-cruiser.cjs, `npm run deps`.

module.exports = tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**'] },
  {
    // One import order everywhere, applied by `npm run format` (side-effect imports keep their place).
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error' },
  },
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The Rules of Hooks and the React Compiler's checks: render stays pure, refs and props are not written there.
      ...reactHooks.configs.flat['recommended-latest'].rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The type-checked recommendations. `require-await` stays off: an `async` function that does not
    // await still turns a throw into a rejection, which the Promise-typed platform contracts rely on.
    files: ['src/**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/require-await': 'off',
      // The app is typed twice (native and web); a style or event assertion one of them needs looks
      // unnecessary to the other.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Passing on a reason that was caught keeps it as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Native modules are loaded here, some with require() (web twins keep them out of the web build).
    files: ['src/platform/**'],
    ignores: ['**/__tests__/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Promise mistakes the types can see: one not awaited nor handled, one handed where a callback
    // returns nothing, an await on something that is not a promise.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Tests read fakes, mocks and JSON replies that are untyped by nature; what they assert is the check.
    files: ['src/testing/**', '**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Saving a fake's method to put it back afterwards.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/testing/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Build-time scripts and config plugins run in Node.
    files: ['scripts/**/*.mjs', 'plugins/**/*.js'],
    ...js.configs.recommended,
    languageOptions: { globals: globals.node },
  },
  {
    // Expo loads config plugins with require(), so they are CommonJS.
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
