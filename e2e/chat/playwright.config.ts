import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from '../support/chrome';

// The chat journeys, against the same fresh backend and client build as the others (../support/global-setup.ts).
// Runs on its own with:  npx playwright test --config e2e/chat/playwright.config.ts
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: '../support/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results/e2e-chat',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromePath(), args: chromeArgs },
    permissions: ['microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
