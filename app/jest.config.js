/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // remend ships only an ES module behind an `import` condition, which jest's resolver does not take;
  // marked's own CommonJS build runs as published (its expressions are not to be rewritten).
  moduleNameMapper: {
    // The one import alias: '@/x' is app/src/x (Metro reads it from tsconfig.json).
    '^@/(.*)$': '<rootDir>/src/$1',
    '^remend$': require('path').join(__dirname, '..', 'node_modules', 'remend', 'dist', 'index.js'),
    '^marked$': require('path').join(__dirname, '..', 'node_modules', 'marked', 'lib', 'marked.umd.js'),
  },
  // A clean clone has no transform cache: a file's first test also pays for compiling what it imports.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // The contract workspace is TypeScript read as it is, wherever a link puts it.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|eventsource-parser|@siteed/.*|remend|@lumewise/.*)',
  ],
};
