/*
 * Starts real servers on loopback and reads back the two documents under /.well-known that tie the
 * /join/ links to the phone apps. The signing identities go in through environment variables: set,
 * they yield JSON naming the app; absent, both addresses answer 404; malformed, loading the
 * settings throws. A last case compares the app id with the phone projects' own files on disk, so
 * it needs the whole repository checked out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { PHONE_APP_ID } from '../src/static';
import { FAST_SCRYPT } from './helpers';

/**
 * Builds 32 two-digit hex pairs from multiples of 7, "00:07:0e" up to "d9". The letters are lower
 * case on purpose: the reply is expected in upper case, so the conversion shows.
 */
const CERT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

describe("the site's side of the join links", () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const start = (env: Record<string, string>) =>
    startServer({ port: 0, signallingPort: 0, host: '127.0.0.1', inMemory: true, env, settings: { scrypt: FAST_SCRYPT } });
  const get = (path: string) => fetch(`http://127.0.0.1:${server!.port}${path}`);

  it('names the Android and iOS apps as owners of /join/ once their signing identities are set', async () => {
    server = await start({ PELMO_ANDROID_CERT_SHA256: `${CERT}, ${CERT.replace(/^00/, 'FF')}`, PELMO_IOS_TEAM_ID: 'AB12CD34EF' });
    const android = await get('/.well-known/assetlinks.json');
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.pelmo.client',
          sha256_cert_fingerprints: [CERT.toUpperCase(), CERT.replace(/^00/, 'FF').toUpperCase()],
        },
      },
    ]);
    const ios = await get('/.well-known/apple-app-site-association');
    expect(ios.status).toBe(200);
    expect(ios.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await ios.json()).toEqual({
      applinks: { details: [{ appIDs: ['AB12CD34EF.app.pelmo.client'], components: [{ '/': '/join/*' }] }] },
    });
  });

  it('serves neither without them', async () => {
    server = await start({});
    expect((await get('/.well-known/assetlinks.json')).status).toBe(404);
    expect((await get('/.well-known/apple-app-site-association')).status).toBe(404);
  });

  // The values are a fingerprint of two pairs, one of full length without its colons, and a team
  // id in lower case. The error must contain the variable's name, so whoever set it can find it.
  it.each([
    ['PELMO_ANDROID_CERT_SHA256', 'AB:CD'],
    ['PELMO_ANDROID_CERT_SHA256', CERT.replace(/:/g, '')],
    ['PELMO_IOS_TEAM_ID', 'team'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ env: { [name]: value }, inMemory: true })).toThrow(name);
  });

  it('names the app id the phone projects are built with', () => {
    const config = readFileSync(join(__dirname, '..', '..', 'capacitor.config.ts'), 'utf8');
    expect(config).toContain(`appId: '${PHONE_APP_ID}'`);
    const manifest = readFileSync(join(__dirname, '..', '..', 'android', 'app', 'build.gradle'), 'utf8');
    expect(manifest).toContain(`applicationId "${PHONE_APP_ID}"`);
  });
});
