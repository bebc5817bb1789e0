import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FaultBackend } from '../faults/kit/backend';
import { text, waitForWorkerShell } from '../support/app';
import { clientDir } from '../support/env';

test.use({ serviceWorkers: 'allow' });

const ROOT = resolve(__dirname, '..', '..');

/**
 * A later release: the run's build with its page marked, and the worker's manifest made again from the files
 * by Angular's own tool, as a build does, so that the new page's hash changes that of the whole version.
 */
function laterRelease(dir: string): void {
  cpSync(clientDir(), dir, { recursive: true });
  const index = join(dir, 'index.html');
  const page = readFileSync(index, 'utf8');
  expect(page).toMatch(/<html lang="en"[^>]*>/);
  writeFileSync(index, page.replace(/<html lang="en"/, '<html lang="en" data-release="B"'));
  for (const stale of ['index.html', 'ngsw.json'].flatMap((name) => [`${name}.br`, `${name}.gz`])) rmSync(join(dir, stale), { force: true });
  // The tool joins the paths it is given to its working folder.
  const made = spawnSync(process.execPath, [join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'), dir, join(ROOT, 'ngsw-config.json'), '/'], {
    cwd: '/',
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
}

test('update: a release put out after the worker took the app is shown on the start after the one that found it', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'pelmo-update-'));
  const releaseB = join(work, 'b');
  laterRelease(releaseB);
  const backend = await FaultBackend.start();
  try {
    // What the worker tells its pages, from the first script on.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { workerNews: string[] }).workerNews = seen;
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        if (event.data?.type) seen.push(event.data.type);
      });
    });
    const newUser = page.getByRole('button', { name: text('en', 'newToPelmo') });
    const release = () => page.evaluate(() => document.documentElement.dataset['release'] ?? 'A');

    await page.goto(backend.baseUrl);
    await expect(newUser).toBeVisible();
    await waitForWorkerShell(page);
    expect(await release()).toBe('A');

    // Release B goes out on the same address.
    await backend.kill();
    await backend.restart(releaseB);

    // This start still comes from the worker's copy of A; the app asks the worker to look, and it fetches B.
    await page.reload();
    await expect(newUser).toBeVisible();
    expect(await release()).toBe('A');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { workerNews: string[] }).workerNews), { timeout: 30_000 })
      .toContain('VERSION_READY');

    // The next start is B, from the worker as well.
    await page.reload();
    await expect(newUser).toBeVisible();
    expect(await release()).toBe('B');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await backend.dispose();
    rmSync(work, { recursive: true, force: true });
  }
});
