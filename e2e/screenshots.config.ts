import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import base from '../playwright.config';

// `npm run screenshots`: the README's pictures, taken from the end-to-end fixtures.
export default defineConfig({
  ...base,
  testDir: '.',
  globalSetup: join(__dirname, 'global-setup.ts'),
  outputDir: join(__dirname, '..', 'test-results', 'screenshots'),
  testMatch: 'screenshots.shots.ts',
  workers: 1,
  timeout: 240_000,
});
