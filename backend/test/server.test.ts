/*
 * Starts the real server on a temporary data folder and talks to it over HTTP, to check start,
 * restart, file permissions and shutdown. Each test has its own folder, and the running server
 * sits in a shared variable that `call` reads for the port and `afterEach` closes. A test
 * therefore has to assign the result of `start` before calling, and clear the variable if it has
 * closed the server for good.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    // The server is closed before its folder is deleted, since it still has the database open
    // there. The variable is null if a test failed before starting one.
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick free ports, so runs do not collide. The folder is read at call
  // time, so a second start within one test reopens the same data.
  const start = () =>
    startServer({ port: 0, signallingPort: 0, host: '127.0.0.1', dataDir: dir, env: {}, settings: { scrypt: FAST_SCRYPT } });

  const call = async (path: string, body?: object, token?: string) => {
    // The port is looked up on each call, because a restart may land on a different one.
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
    expect((await call('/client-settings.json')).body).toEqual({
      signallingPort: server.signallingPort,
      iceServers: [],
      publicUrl: `http://localhost:${server.port}`,
    });
    expect(existsSync(join(dir, 'pelmo.sqlite'))).toBe(true);
    expect(existsSync(join(dir, 'jwt-secret'))).toBe(true);

    // The first server has to be fully closed before another opens the same database file.
    await server.close();
    server = await start();
    // Same data folder: same account, same signing key, so the old token still works.
    const me = await call('/auth/me', undefined, token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email: 'ann@example.com' });
  });

  it('keeps the data folder to its owner: folder 0700, database, WAL, journal, secret and mail 0600', async () => {
    // A loose umask and files left world-readable by an earlier version: both must be tightened.
    const umask = process.umask(0);
    // The umask belongs to the whole process, so it is restored in `finally` even when an
    // expectation fails. With it at 0, the loose modes given below take effect in full.
    try {
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'pelmo.sqlite-journal'), '', { mode: 0o644 });
      mkdirSync(join(dir, 'outbox'), { mode: 0o755 });
      server = await start();
      const user = { first_name: 'Ann', last_name: '', email: 'ann@example.com', password: 'secret-pass', confirm_password: '', terms: true };
      expect((await call('/auth/register', user)).body).toEqual({ status: 'OK', error: false });
      expect((await call('/auth/forgot', { email: user.email })).body).toEqual({ status: 'OK', error: false });
      // The mask drops the file type bits that `stat` mixes into the mode and keeps the permission
      // bits.
      const mode = (path: string) => statSync(join(dir, path)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect(mode('outbox')).toBe(0o700);
      // The WAL and shared memory files exist while the database is open, so this check runs
      // before the server closes. Pairing each mode with its name shows which file failed.
      for (const file of ['pelmo.sqlite', 'pelmo.sqlite-wal', 'pelmo.sqlite-shm', 'jwt-secret']) expect([file, mode(file)]).toEqual([file, 0o600]);
      // SQLite may have removed the leftover journal, so its mode is checked only if it is still
      // there.
      if (existsSync(join(dir, 'pelmo.sqlite-journal'))) expect(mode('pelmo.sqlite-journal')).toBe(0o600);
      const mails = readdirSync(join(dir, 'outbox'));
      expect(mails).toHaveLength(1);
      expect(mode(join('outbox', mails[0]))).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  it('closes once even when asked twice', async () => {
    server = await start();
    const port = server.port;
    // Both calls overlap, and both must resolve.
    await Promise.all([server.close(), server.close()]);
    await expect(fetch(`http://127.0.0.1:${port}/client-settings.json`)).rejects.toThrow();
    // Keeps `afterEach` from closing the server a third time.
    server = null;
  });
});
