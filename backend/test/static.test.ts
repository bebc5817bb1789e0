import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iceServersFromEnv } from '../src/config';
import { LANGUAGE_CODES } from '../src/static';
import { makeApp, type TestApp } from './helpers';

describe('translations route', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  it.each(LANGUAGE_CODES)('serves %s.json as JSON', async (code) => {
    const res = await t.app.inject({ method: 'GET', url: `/lang/translate/${code}.json` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof res.json()).toBe('object');
  });

  it.each([
    '/lang/translate/de.json',
    '/lang/translate/EN.json',
    '/lang/translate/en',
    '/lang/translate/en.json.bak',
    '/lang/translate/..%2Fen.json',
    '/lang/translate/..%2F..%2Fpackage.json',
    '/lang/translate/%2e%2e%2fserver.ts',
    '/lang/translate/../../package.json',
    '/lang/translate/en.json%00.txt',
    '/lang/translate/',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('"dependencies"');
  });
});

describe('client settings', () => {
  it('names the signalling port and no ICE servers by default', async () => {
    const t = await makeApp({ signallingPort: 9123 });
    const res = await t.app.inject({ method: 'GET', url: '/client-settings.json' });
    expect(res.json()).toEqual({ signallingPort: 9123, iceServers: [] });
    await t.app.close();
  });

  it('offers TURN only with both credentials set', () => {
    expect(iceServersFromEnv({ PELMO_TURN_URLS: 'turn:t.example:3478', PELMO_TURN_USERNAME: 'u' })).toEqual([]);
    expect(
      iceServersFromEnv({
        PELMO_STUN: 'stun:s.example:3478',
        PELMO_TURN_URLS: 'turn:t.example:3478, turns:t.example:5349',
        PELMO_TURN_USERNAME: 'user',
        PELMO_TURN_CREDENTIAL: 'pass',
      }),
    ).toEqual([
      { urls: ['stun:s.example:3478'] },
      { urls: ['turn:t.example:3478', 'turns:t.example:5349'], username: 'user', credential: 'pass' },
    ]);
  });
});

describe('built client', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'main-ABC.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => t.app.close());

  const html = { accept: 'text/html,application/xhtml+xml' };

  it('serves files and falls back to index.html for pages, not for the API or missing files', async () => {
    t = await makeApp({ clientDir: dir });
    const page = async (url: string, headers: Record<string, string> = html) => t.app.inject({ method: 'GET', url, headers });
    expect((await page('/')).body).toContain('<title>app</title>');
    expect((await page('/main-ABC.js', {})).body).toBe('console.log(1)');
    expect((await page('/assets/logo.png', {})).body).toBe('png');
    const deep = await page('/home/some/screen');
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    expect((await page('/missing-file.js', {})).statusCode).toBe(404);
    const api = await page('/payment/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ status: 'FAIL', error_msg: 'not_found' });
    expect((await page('/../../package.json', {})).statusCode).toBe(404);
  });

  it('answers the envelope for unknown paths when no client is built', async () => {
    t = await makeApp({ clientDir: join(dir, 'nothing') });
    const res = await t.app.inject({ method: 'GET', url: '/', headers: html });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error_msg: 'not_found' });
  });
});
