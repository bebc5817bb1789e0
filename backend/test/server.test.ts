import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { FAST_SCRYPT } from './helpers';

describe('startServer', () => {
  let dir: string;
  let server: RunningServer | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-server-'));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const start = () =>
    startServer({ port: 0, signallingPort: 0, host: '127.0.0.1', dataDir: dir, env: {}, settings: { scrypt: FAST_SCRYPT } });

  const call = async (path: string, body?: object, token?: string) => {
    const res = await fetch(`http://127.0.0.1:${server!.port}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('listens on free ports, keeps its data in the folder and survives a restart', async () => {
    server = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(server.signallingPort).toBeGreaterThan(0);
    expect(server.signallingPort).not.toBe(server.port);
    const user = { first_name: 'Ann', last_name: '', email: 'ann@example.com', password: 'secret-pass', confirm_password: '', terms: true };
    expect((await call('/auth/register', user)).body).toEqual({ status: 'OK', error: false });
    const token = (await call('/auth/login', user)).body.token as string;
    expect((await call('/client-settings.json')).body).toEqual({ signallingPort: server.signallingPort, iceServers: [] });
    expect(existsSync(join(dir, 'pelmo.sqlite'))).toBe(true);
    expect(existsSync(join(dir, 'jwt-secret'))).toBe(true);

    await server.close();
    server = await start();
    // Same data folder: same account, same signing key, so the old token still works.
    const me = await call('/auth/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email: 'ann@example.com' });
  });

  it('closes once even when asked twice', async () => {
    server = await start();
    const port = server.port;
    await Promise.all([server.close(), server.close()]);
    await expect(fetch(`http://127.0.0.1:${port}/client-settings.json`)).rejects.toThrow();
    server = null;
  });
});
