const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const js = require('@eslint/js');
const globals = require('globals');

const nativeOnly = {
  group: [
    'expo-secure-store',
    'expo-tracking-transparency',
    'expo-clipboard',
    'expo-speech',
    'expo-screen-orientation',
    '@siteed/*',
    'expo-sqlite',
    'react-native-webview',
    'expo-application',
    'expo/fetch',
    'expo-constants',
  ],
  message: 'Native modules are reached through src/platform only.',
};
const zone = (regex, message) => ({ regex, message });
const lowerLayer = zone('(^|/)(page|components|conversation)(/|$)', 'ui/ and platform/ import no page, component or controller.');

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
      'no-restricted-imports': ['error', { patterns: [nativeOnly] }],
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
  // Import zones: the lower layers never reach up. ui/ and platform/ import no page, component or
  // controller; state/ imports no page; controllers (page/getx/) import no page.
  {
    files: ['src/ui/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeOnly, lowerLayer] }] },
  },
  {
    // The one place native modules are imported.
    files: ['src/platform/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [lowerLayer] }], '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/state/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nativeOnly, zone('(^|/)page/(?!getx/)|(^|/)(components|conversation)(/|$)', 'state/ imports no page or component.')] },
      ],
    },
  },
  {
    files: ['src/page/getx/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nativeOnly,
            zone('^\\.\\./(?!getx/|\\.\\./)|(^|/)(components|conversation)(/|$)', 'Controllers import no page or component.'),
          ],
        },
      ],
    },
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
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-require-imports': 'off' },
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
