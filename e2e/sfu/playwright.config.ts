import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from '../support/chrome';

// Rooms through the media server in real Chromium: the signalling server with a Janus of its own, and the
// room library on both sides (e2e/rtc-room/support); this folder also runs on its own:
//   npx playwright test --config e2e/sfu/playwright.config.ts
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results/e2e-sfu',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromePath(), args: chromeArgs },
    permissions: ['microphone'],
    trace: 'retain-on-failure',
  },
});
