import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import base from '../playwright.config';

// `npx playwright test -c e2e/picturebench.config.ts`: how long a picture of 50 messages takes at
// 4× CPU throttling, and the longest the page stayed deaf to input meanwhile. Prints; asserts nothing.
export default defineConfig({
  ...base,
  testDir: '.',
  globalSetup: join(__dirname, 'global-setup.ts'),
  outputDir: join(__dirname, '..', 'test-results', 'picturebench'),
  testMatch: 'picture.bench.ts',
  workers: 1,
  timeout: 240_000,
});
