import { expect, test } from '@playwright/test';
import { openApp, text, waitForWorkerShell } from '../support/app';
import { baseUrl } from '../support/env';

// The other journeys run without the worker, so that their routes see every request; this one needs it.
test.use({ serviceWorkers: 'allow' });

test('installable: the manifest names the app and its icons; the worker keeps the shell for a start without network', async ({
  page,
  context,
  request,
}) => {
  const manifestLink = await request.get(baseUrl());
  expect(await manifestLink.text()).toMatch(/<link rel="manifest" href="manifest.webmanifest">/);
  const manifest = await (await request.get(`${baseUrl()}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Pelmo', short_name: 'Pelmo', display: 'standalone', theme_color: '#0b6e99', start_url: './' });
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['96x96', '192x192', '512x512']);
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const reply = await request.get(`${baseUrl()}/${icon.src}`);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type']).toBe(icon.type);
  }

  // The first start registers the worker once the first screen is in; it then takes the whole shell.
  await openApp(page);
  const newUser = page.getByRole('button', { name: text('en', 'newToPelmo') });
  await expect(newUser).toBeVisible();
  await waitForWorkerShell(page);
  // A second start goes through the worker and leaves the translations with it.
  await page.reload();
  await expect(newUser).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Without any network the app still starts on its first screen, in the user's language.
  await context.setOffline(true);
  await page.reload();
  await expect(newUser).toBeVisible();
  await expect(page.getByRole('button', { name: text('en', 'alreadyUsed') })).toBeVisible();
  await context.setOffline(false);
});
