// A signalling server and a test page for the room library, both on free ports, for one test file.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from '@playwright/test';
import { startSignalling, type SignallingServer } from '../../../backend/src/signalling';
import type { MediaServer } from '../../../backend/src/media/media-server';
import type { MediaSettings } from '../../../backend/src/media/settings';
import type { HarnessOptions } from './harness-page';

const ENTRY = join(__dirname, 'harness-page.ts');
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>rtc-room</title></head>' +
  '<body><script src="/harness.js"></script></body></html>';
const TOKEN_PREFIX = 'e2e-';

let bundle: Promise<string> | null = null;

function harnessBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export interface Rig {
  signallingUrl: string;
  pageUrl: string;
  signallingLog: string[];
  /** Token of an account; the signalling server accepts any "e2e-" token. */
  token(account: string): string;
  close(): Promise<void>;
}

/** `media`: the media server rooms go through as `settings` say; stars only without it. */
export async function startRig(options: { media?: MediaServer; settings?: MediaSettings } = {}): Promise<Rig> {
  const js = await harnessBundle();
  const signallingLog: string[] = [];
  const signalling: SignallingServer = await startSignalling(0, {
    verifyToken: async (t) => (t?.startsWith(TOKEN_PREFIX) ? t.slice(TOKEN_PREFIX.length) : null),
    log: {
      info: (m) => signallingLog.push(m),
      warn: (m) => signallingLog.push(m),
      error: (o, m) => signallingLog.push(`${m ?? ''} ${String((o as { err?: unknown } | null)?.err ?? '')}`),
    },
    media: options.media,
    settings: { media: options.settings },
  });
  const web: Server = createServer((req, res) => {
    if (req.url === '/harness.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  return {
    signallingUrl: `http://127.0.0.1:${signalling.port}`,
    pageUrl: `http://127.0.0.1:${(web.address() as AddressInfo).port}/`,
    signallingLog,
    token: (account) => `${TOKEN_PREFIX}${account}`,
    close: async () => {
      await signalling.close();
      await new Promise<void>((resolve) => web.close(() => resolve()));
    },
  };
}

export interface Peer {
  page: Page;
  /** Peer id at creation; the server may change it (see harness.conn.userId). */
  id: string;
}

/** A page with one room connection, for an opener (`isListener` false) or a member. */
export async function openPeer(
  context: BrowserContext,
  rig: Rig,
  account: string,
  options: Omit<HarnessOptions, 'signallingUrl' | 'token'>,
): Promise<Peer> {
  const page = await context.newPage();
  await page.goto(rig.pageUrl);
  const id = await page.evaluate(
    (o) => harness.create(o),
    { ...options, signallingUrl: rig.signallingUrl, token: rig.token(account) },
  );
  return { page, id };
}
