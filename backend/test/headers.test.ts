// Security headers on every kind of reply: the client's files, API answers, refusals, unknown paths.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PATH } from '../../protocol/realtime';
import { REPO_ROOT } from '../src/config';
import { makeApp, person, post, signUp, startTestServer, type TestApp } from './helpers';

let t: TestApp;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'pelmo-headers-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(clientDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  t = await makeApp({ clientDir });
});
afterAll(async () => {
  await t.app.close();
  rmSync(clientDir, { recursive: true, force: true });
});

function policy(header: unknown): Map<string, string> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1).trim()] as [string, string]),
  );
}

describe('security headers', () => {
  it.each<[string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>]>([
    ['the page', () => t.app.inject({ method: 'GET', url: '/', headers: { host: 'venue.example:3000' } })],
    ['a script', () => t.app.inject({ method: 'GET', url: '/main-ABCDEFGH.js', headers: { host: 'venue.example:3000' } })],
    ['a translation table', () => t.app.inject({ method: 'GET', url: '/lang/translate/en.json', headers: { host: 'venue.example:3000' } })],
    ['an API refusal', () => post(t.app, '/auth/login', { email: 'nobody@example.com', password: 'whatever-1' })],
    ['a missing token', () => t.app.inject({ method: 'GET', url: '/auth/me' })],
    ['an unknown path', () => t.app.inject({ method: 'GET', url: '/chat/nothing-here' })],
  ])('are on %s', async (_what, send) => {
    const res = await send();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('object-src')).toBe("'none'");
    // Scripts from here, and only the inline start guard whose hash it names.
    expect(csp.get('script-src')).toMatch(/^'self' 'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(csp.get('default-src')).toBe("'self'");
  });

  it('let the page connect to its own host on any port (signalling has one of its own), and nowhere else', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'venue.example:3000' } });
    expect(policy(res.headers['content-security-policy']).get('connect-src')).toBe(
      "'self' http://venue.example:* https://venue.example:* ws://venue.example:* wss://venue.example:*",
    );
    const odd = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'venue.example:3000 evil' } });
    expect(policy(odd.headers['content-security-policy']).get('connect-src')).toBe("'self'");
  });

  it("let the page's inline start guard run, as it stands in index.html", async () => {
    const html = readFileSync(join(REPO_ROOT, 'src', 'index.html'), 'utf8');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    const hash = `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`;
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'venue.example:3000' } });
    expect(policy(res.headers['content-security-policy']).get('script-src')).toBe(`'self' ${hash}`);
  });

  it('leave the recovery page its stricter policy', async () => {
    const p = person();
    await signUp(t.app, p);
    await post(t.app, '/auth/forgot', { email: p.email });
    const token = /token=([A-Za-z0-9_-]+)/.exec(t.mailer.sent[0].text)![1];
    const page = await t.app.inject({ method: 'GET', url: `/auth/reset?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(policy(page.headers['content-security-policy']).get('default-src')).toBe("'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the socket servers\' own replies', () => {
  it('carry the plain headers on the realtime and the signalling server', async () => {
    const server = await startTestServer();
    try {
      for (const port of [server.port, server.signallingPort]) {
        const res = await fetch(`http://127.0.0.1:${port}${REALTIME_PATH}/?EIO=4&transport=polling`);
        await res.text();
        expect(res.status).toBe(200);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(policy(res.headers.get('content-security-policy')).get('frame-ancestors')).toBe("'none'");
      }
    } finally {
      await server.close();
    }
  });
});
