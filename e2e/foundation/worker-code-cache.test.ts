import { expect, test } from '@playwright/test';
import { openApp, text, waitForWorkerShell } from '../support/app';
import { baseUrl } from '../support/env';

test.use({ serviceWorkers: 'allow' });

interface TraceEvent {
  name: string;
  args?: {
    data?: { requestId?: string; url?: string; producedCacheSize?: number; fromServiceWorker?: boolean; cacheStorageCacheName?: string };
  };
}

test('worker start: the first start from the worker runs its scripts from it and makes no code cache of them', async ({ context, page }) => {
  await openApp(page);
  const newUser = (p: typeof page) => p.getByRole('button', { name: text('en', 'newToPelmo') });
  await expect(newUser(page)).toBeVisible();
  await waitForWorkerShell(page);

  // The start a user makes the next time, in a tab of its own, traced from its first request.
  const next = await context.newPage();
  const cdp = await context.newCDPSession(next);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['v8', 'devtools.timeline'] } });
  await next.goto(baseUrl());
  await expect(newUser(next)).toBeVisible();
  await cdp.send('Tracing.end');
  await complete;

  // A response names its request only by id.
  const urls = new Map(events.filter((e) => e.name === 'ResourceSendRequest').map((e) => [e.args?.data?.requestId, e.args?.data?.url]));
  const own = (url = '') => url.startsWith(baseUrl()) && url.endsWith('.js');
  const scripts = events
    .filter((e) => e.name === 'ResourceReceiveResponse' && own(urls.get(e.args?.data?.requestId)))
    .map((e) => ({ url: urls.get(e.args?.data?.requestId), fromWorker: e.args?.data?.fromServiceWorker, cache: e.args?.data?.cacheStorageCacheName }));
  expect(scripts.length).toBeGreaterThan(5);
  // From the worker, but not as its Cache Storage entries.
  expect(scripts.filter((s) => !s.fromWorker || s.cache !== undefined)).toEqual([]);
  const cached = events.filter((e) => e.name === 'v8.produceModuleCache' && own(e.args?.data?.url) && (e.args?.data?.producedCacheSize ?? 0) > 0);
  expect(cached.map((e) => e.args?.data?.url)).toEqual([]);
});
