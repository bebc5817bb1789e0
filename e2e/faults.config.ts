import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import journeys from './playwright.config';

// The fault cases: each has a backend and phones of its own, so they run side by side; their own waits are
// the faults' durations, not the machine's speed. PELMO_FAULT_WORKERS sets how many at once.
export default defineConfig({
  ...journeys,
  globalSetup: './faults/kit/run-setup.ts',
  fullyParallel: true,
  workers: Number(process.env.PELMO_FAULT_WORKERS ?? 4),
  outputDir: '../test-results/e2e-faults-output',
  projects: [{ name: 'faults', testDir: join(__dirname, 'faults') }],
});
