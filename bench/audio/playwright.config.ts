import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from '../../e2e/support/chrome';

// Benchmarks in real Chromium against a fresh backend and client build, as the journeys run them:
//   npm run bench:audio (the journeys' own setup: client build and backend)
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  globalSetup: '../../e2e/support/global-setup.ts',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  reporter: 'list',
  outputDir: '../../test-results/bench',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromePath(), args: chromeArgs },
    permissions: ['microphone'],
  },
});
