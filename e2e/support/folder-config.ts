import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from './chrome';

/** Config of a journey folder that starts its own servers and test pages, so that it can run on its own. */
export function ownServersFolderConfig(outputName: string) {
  return defineConfig({
    testDir: '.',
    testMatch: '**/*.test.ts',
    timeout: 60_000,
    expect: { timeout: 15_000 },
    fullyParallel: false,
    workers: 1,
    retries: 0,
    reporter: [['list']],
    outputDir: `../../test-results/${outputName}`,
    use: {
      browserName: 'chromium',
      headless: true,
      launchOptions: { executablePath: chromePath(), args: chromeArgs },
      permissions: ['microphone'],
      trace: 'retain-on-failure',
    },
  });
}
