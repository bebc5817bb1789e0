import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';

describe('settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-config-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has local defaults for everything', () => {
    const s = loadSettings({ env: { PELMO_DATA_DIR: dir } });
    expect(s).toMatchObject({
      port: 3000,
      signallingPort: 9001,
      dataDir: dir,
      tokenLifetimeS: 7 * 86400,
      creditLifetimeS: 86400,
      smtpUrl: null,
      iceServers: [],
    });
  });

  it('generates the JWT secret once, keeps it private and reuses it', () => {
    const first = loadSettings({ env: { PELMO_DATA_DIR: dir } }).jwtSecret;
    const file = join(dir, 'jwt-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadSettings({ env: { PELMO_DATA_DIR: dir } }).jwtSecret).toBe(first);
  });

  it('takes the secret from the environment and refuses a short one', () => {
    const secret = 'x'.repeat(40);
    expect(loadSettings({ env: { PELMO_DATA_DIR: dir, PELMO_JWT_SECRET: secret } }).jwtSecret).toBe(secret);
    expect(() => loadSettings({ env: { PELMO_DATA_DIR: dir, PELMO_JWT_SECRET: 'short' } })).toThrow(/at least 32/);
  });

  it('reads numbers from the environment and refuses nonsense', () => {
    const s = loadSettings({ env: { PELMO_DATA_DIR: dir, PELMO_PORT: '8080', PELMO_CREDIT_LIFETIME_S: '60' } });
    expect(s.port).toBe(8080);
    expect(s.creditLifetimeS).toBe(60);
    expect(() => loadSettings({ env: { PELMO_DATA_DIR: dir, PELMO_PORT: 'abc' } })).toThrow(/PELMO_PORT/);
  });

  it('has the socket limits of the README, each settable, and refuses nonsense', () => {
    expect(loadSettings({ env: { PELMO_DATA_DIR: dir } }).sockets).toEqual({
      socketsPerAccount: 20,
      realtimeEventBurst: 40,
      realtimeEventsPerS: 10,
      chatBurst: 20,
      chatMessagesPerMin: 60,
      signallingBurst: 2000,
      signallingMessagesPerS: 200,
      roomKeysPerAccount: 30,
      roomKeysPerIp: 300,
      roomKeyWindowS: 600,
      sessionRecheckS: 60,
    });
    const env = { PELMO_DATA_DIR: dir, PELMO_LIMIT_SOCKETS_PER_ACCOUNT: '5', PELMO_LIMIT_ROOM_KEYS_IP: '1000' };
    expect(loadSettings({ env }).sockets).toMatchObject({ socketsPerAccount: 5, roomKeysPerIp: 1000, roomKeysPerAccount: 30 });
    for (const bad of ['0', '-3', '2.5', 'many']) {
      expect(() => loadSettings({ env: { PELMO_DATA_DIR: dir, PELMO_LIMIT_CHAT_BURST: bad } })).toThrow(/PELMO_LIMIT_CHAT_BURST/);
    }
  });

  it('writes nothing in memory mode', () => {
    const s = loadSettings({ env: { PELMO_DATA_DIR: join(dir, 'never') }, inMemory: true });
    expect(s.dataDir).toBeNull();
    expect(() => statSync(join(dir, 'never'))).toThrow();
  });
});
