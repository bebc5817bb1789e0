import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from '../support/chrome';

// The room library in real Chromium against the real signalling server; each test file starts its own
// server and test page (support/rig.ts), so this folder also runs on its own:
//   npx playwright test --config e2e/rtc-room/playwright.config.ts
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results/e2e-rtc-room',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromePath(), args: chromeArgs },
    permissions: ['microphone'],
    trace: 'retain-on-failure',
  },
});
