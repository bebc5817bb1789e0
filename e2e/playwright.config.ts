import { defineConfig } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromeArgs, chromePath } from './support/chrome';

/**
 * Every folder of journeys beside this file (foundation, rtc-room, ...); support/ holds the harness, and the
 * fault cases run on their own (faults.config.ts).
 */
const journeyFolders = readdirSync(__dirname, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['support', 'faults'].includes(entry.name) && !entry.name.startsWith('.'))
  .map((entry) => entry.name)
  .sort();

const namespaceFolders = ['relay'];

// One fresh backend and one client build serve every journey of a run (see support/global-setup.ts).
// Each folder of journeys is its own project, so folders added beside these are picked up as they come.
export default defineConfig({
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results/e2e',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromePath(), args: chromeArgs },
    permissions: ['microphone'],
    // Requests answered by a service worker pass by Playwright's routes; the journey on installing allows it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: journeyFolders.map((name) => ({
    name,
    testDir: join(__dirname, name),
    // Making a network namespace counts as a network change on the machine, and Chromium then aborts page
    // loads elsewhere (ERR_NETWORK_CHANGED): the journeys that make one run after all the others, alone.
    dependencies: namespaceFolders.includes(name) ? journeyFolders.filter((f) => !namespaceFolders.includes(f)) : [],
  })),
});
