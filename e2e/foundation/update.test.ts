import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FaultBackend } from '../faults/kit/backend';
import { text, waitForWorkerShell } from '../support/app';
import { clientDir } from '../support/env';

test.use({ serviceWorkers: 'allow' });

const ROOT = resolve(__dirname, '..', '..');

/**
 * Another release: the run's build changed by `change`, and the worker's manifest made again from the files by
 * Angular's own tool, as a build does, so that the changed files change the hash of the whole version.
 */
function releaseFrom(dir: string, change: (dir: string) => string[]): void {
  cpSync(clientDir(), dir, { recursive: true });
  const changed = change(dir);
  for (const stale of [...changed, 'ngsw.json'].flatMap((name) => [`${name}.br`, `${name}.gz`])) rmSync(join(dir, stale), { force: true });
  // The tool joins the paths it is given to its working folder.
  const made = spawnSync(process.execPath, [join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js'), dir, join(ROOT, 'ngsw-config.json'), '/'], {
    cwd: '/',
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
}

/** A later release: the run's build with its page marked. */
function laterRelease(dir: string): void {
  releaseFrom(dir, (at) => {
    const index = join(at, 'index.html');
    const page = readFileSync(index, 'utf8');
    expect(page).toMatch(/<html lang="en"[^>]*>/);
    writeFileSync(index, page.replace(/<html lang="en"/, '<html lang="en" data-release="B"'));
    return ['index.html'];
  });
}

/** An earlier release, whose app registered Angular's worker script itself. */
function releaseRegisteringAngularsWorker(dir: string): void {
  releaseFrom(dir, (at) => {
    const main = readdirSync(at).filter((name) => /^main-\w+\.js$/.test(name));
    expect(main).toHaveLength(1);
    const path = join(at, main[0]);
    const code = readFileSync(path, 'utf8');
    expect(code).toContain('"app-worker.js"');
    writeFileSync(path, code.replace('"app-worker.js"', '"ngsw-worker.js"'));
    return main;
  });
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

test('update: an install whose worker is Angular\'s own script moves to the app\'s worker and keeps starting without network', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'pelmo-update-'));
  const before = join(work, 'before');
  releaseRegisteringAngularsWorker(before);
  const backend = await FaultBackend.start({}, before);
  try {
    const newUser = (p: Page) => p.getByRole('button', { name: text('en', 'newToPelmo') });
    const workerScript = (p: Page) => p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? 'none');
    await page.goto(backend.baseUrl);
    await expect(newUser(page)).toBeVisible();
    await waitForWorkerShell(page);
    expect(await workerScript(page)).toMatch(/\/ngsw-worker\.js$/);

    // This build goes out; the old worker finds it, the start after runs it, and that registers the app's worker.
    // The new worker takes over once no page of the old one is open (the old one still answers meanwhile).
    await backend.kill();
    await backend.restart(clientDir());
    let open = page;
    await expect
      .poll(
        async () => {
          await open.close();
          open = await context.newPage();
          await open.goto(backend.baseUrl);
          await expect(newUser(open)).toBeVisible();
          return workerScript(open);
        },
        { timeout: 60_000, intervals: [1000] },
      )
      .toMatch(/\/app-worker\.js$/);
    await waitForWorkerShell(open);

    await context.setOffline(true);
    await open.reload();
    await expect(newUser(open)).toBeVisible();
    expect(await open.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none')).toMatch(/\/app-worker\.js$/);
  } finally {
    await context.setOffline(false);
    await backend.dispose();
    rmSync(work, { recursive: true, force: true });
  }
});
