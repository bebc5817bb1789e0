/*
 * Checks relay credentials from the signing formula, through the route that hands them out, to the
 * environment variables that configure them. The route tests run an app whose clock starts at
 * START_MS, so expiries can be compared to the exact second, and they recompute signatures here
 * instead of trusting `turnCredential`. The settings tests call `loadSettings` on a temporary data
 * directory, because a generated secret is stored there and read again by the next load.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { turnCredential, type TurnSettings } from '../src/turn';
import { START_MS, get, json, makeApp, person, signUp, type TestApp } from './helpers';

const SECRET = 'north-gate-secret-1';
/**
 * Credentials count in seconds while the test clock counts in milliseconds. The value is
 * 1781524800, which is why the first test, issuing 3600 s earlier with a 3600 s lifetime, expects
 * exactly that expiry.
 */
const NOW_S = START_MS / 1000;

/**
 * Overrides replace whole fields, so a partial `relayPorts` would not be merged with the default
 * range. The empty `urls` makes the route build its URLs from the request's host.
 */
function turn(over: Partial<TurnSettings> = {}): TurnSettings {
  return { secret: SECRET, urls: [], port: 3478, lifetimeS: 86400, server: false, relayPorts: { min: 49160, max: 49359 }, realm: 'pelmo', deniedPeers: [], ...over };
}

/**
 * Signs with SECRET regardless of the app's settings, so it only matches replies of an app made
 * with that same secret.
 */
const hmac = (username: string) => createHmac('sha1', SECRET).update(username).digest('base64');
const userIdOf = async (t: TestApp, token: string) => json(await get(t.app, '/auth/me', token)).id as number;

describe('relay credentials', () => {
  it('are "<expiry>:<user id>" signed with HMAC-SHA1 of the shared secret, in base64', () => {
    // Worked out apart from the code: printf '1781524800:7' | openssl dgst -sha1 -hmac north-gate-secret-1 -binary | base64
    expect(turnCredential(SECRET, 7, NOW_S - 3600, 3600)).toEqual({
      username: '1781524800:7',
      credential: '93lnmBXXDzOcj/IKpyL4dW6Gr8Y=',
      expires: 1781524800,
    });
  });
});

describe('GET /auth/ice-servers', () => {
  let t: TestApp;
  // Closes only the app `t` holds last; a test that makes a second app has to close the first one
  // itself.
  afterEach(() => t.app.close());

  it('gives each signed-in user a credential of their own that runs out after the lifetime, and none without sign-in', async () => {
    t = await makeApp({ turn: turn({ lifetimeS: 600 }), iceServers: [{ urls: ['stun:stun.tour.example:3478'] }] });
    const ann = await signUp(t.app, person('Ann'));
    const bob = await signUp(t.app, person('Bob'));

    expect((await get(t.app, '/auth/ice-servers')).statusCode).toBe(401);
    expect((await get(t.app, '/auth/ice-servers', 'not-a-token')).statusCode).toBe(401);

    const res = await get(t.app, '/auth/ice-servers', ann);
    // The reply carries a working credential, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    const body = json(res);
    expect(body.status).toBe('OK');
    // Order matters: the static servers come first and the issued relay entry follows them.
    const [stun, relay] = body.iceServers as { urls: string[]; username?: string; credential?: string }[];
    expect(stun).toEqual({ urls: ['stun:stun.tour.example:3478'] });
    // One URL per transport, each with the relay's port from the settings, not the port of the web
    // server.
    expect(relay.urls).toEqual(['turn:localhost:3478?transport=udp', 'turn:localhost:3478?transport=tcp']);
    expect(relay.username).toBe(`${NOW_S + 600}:${await userIdOf(t, ann)}`);
    expect(relay.credential).toBe(hmac(relay.username!));
    expect(body.expires).toBe(NOW_S + 600);

    const other = (json(await get(t.app, '/auth/ice-servers', bob)).iceServers as { username: string; credential: string }[])[1];
    expect(other.username).toBe(`${NOW_S + 600}:${await userIdOf(t, bob)}`);
    // Both names start with the same expiry and differ only in the user id, which is enough to
    // change the signature.
    expect(other.credential).not.toBe(relay.credential);

    // Asked again later: a new expiry, counted from then.
    t.clock.advance(120_000);
    // The clock moved 120 s, so the expiry is 120 + 600 = 720 s after the start.
    const later = json(await get(t.app, '/auth/ice-servers', ann));
    expect((later.iceServers as { username: string }[])[1].username).toBe(`${NOW_S + 720}:${await userIdOf(t, ann)}`);
    expect(later.expires).toBe(NOW_S + 720);

    // The secret is in no reply and no log line.
    expect(JSON.stringify([body, later])).not.toContain(SECRET);
    expect((await t.app.inject({ method: 'GET', url: '/client-settings.json' })).body).not.toContain(SECRET);
    // Checked last, so that the log already holds the requests made above.
    expect(t.log.text).not.toContain(SECRET);
  });

  it('names the host the caller reached unless URLs are set, and gives no URL to a forged host', async () => {
    t = await makeApp({ turn: turn({ port: 3590 }) });
    const token = await signUp(t.app);
    const ask = async (host: string) =>
      json(await t.app.inject({ method: 'GET', url: '/auth/ice-servers', headers: { authorization: `Bearer ${token}`, host } }));
    // The caller's port 3000 is dropped and the relay's 3590 put in its place.
    expect((await ask('10.231.4.1:3000')).iceServers).toEqual([
      expect.objectContaining({ urls: ['turn:10.231.4.1:3590?transport=udp', 'turn:10.231.4.1:3590?transport=tcp'] }),
    ]);
    // Copied into a URL, this host would bring its own "?" and "@" along. The reply stays OK but
    // offers no server, and so no expiry either.
    const forged = await ask('evil.example?x=@other:3000');
    expect(forged).toMatchObject({ status: 'OK', iceServers: [] });
    expect(forged.expires).toBeUndefined();
    await t.app.close();

    t = await makeApp({ turn: turn({ urls: ['turn:relay.tour.example:3478', 'turns:relay.tour.example:5349'] }) });
    const own = await signUp(t.app);
    const servers = json(await get(t.app, '/auth/ice-servers', own)).iceServers as { urls: string[] }[];
    // Configured URLs are passed on unchanged, with no transport added, and replace those built
    // from the host.
    expect(servers.map((s) => s.urls)).toEqual([['turn:relay.tour.example:3478', 'turns:relay.tour.example:5349']]);
  });

  it('without a shared secret hands out the static servers alone', async () => {
    const staticTurn = { urls: ['turn:t.example:3478'], username: 'user', credential: 'pass' };
    t = await makeApp({ turn: null, iceServers: [staticTurn] });
    const body = json(await get(t.app, '/auth/ice-servers', await signUp(t.app)));
    // The static pair goes out as configured; since nothing was issued, there is no expiry to
    // report.
    expect(body).toMatchObject({ status: 'OK', iceServers: [staticTurn] });
    expect(body.expires).toBeUndefined();
  });
});

describe('relay settings', () => {
  let dir: string;
  // Each test needs an empty directory, or a secret stored by one would be reused by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-turn-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadSettings({ env: { PELMO_DATA_DIR: dir, ...env } });

  it('are off unless a secret is set or the TURN server is managed', () => {
    expect(load({}).turn).toBeNull();
    expect(load({ PELMO_TURN_SERVER: 'off' }).turn).toBeNull();
    // Comparing the whole object pins every default, among them the lifetime of 86400 s, one day.
    expect(load({ PELMO_TURN_SECRET: SECRET }).turn).toEqual({
      secret: SECRET,
      urls: [],
      port: 3478,
      lifetimeS: 86400,
      server: false,
      relayPorts: { min: 49152, max: 65535 },
      realm: 'pelmo',
      deniedPeers: [],
    });
  });

  it('take the peers the relay must not reach: addresses, ranges and "private" for the private ranges', () => {
    // Spaces around entries are dropped, and "private" expands in place to several ranges, so the
    // first and last entries keep their positions.
    const denied = load({ PELMO_TURN_SECRET: SECRET, PELMO_TURN_DENIED_PEER_IPS: ' 203.0.113.7, private ,2001:db8::1-2001:db8::ff' }).turn!.deniedPeers;
    expect(denied[0]).toBe('203.0.113.7');
    expect(denied).toContain('10.0.0.0-10.255.255.255');
    expect(denied).toContain('192.168.0.0-192.168.255.255');
    expect(denied).toContain('fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff');
    expect(denied.at(-1)).toBe('2001:db8::1-2001:db8::ff');
  });

  it('make the secret of a managed TURN server once, keep it private and reuse it', () => {
    const first = load({ PELMO_TURN_SERVER: 'on' }).turn!;
    expect(first.server).toBe(true);
    const file = join(dir, 'turn-secret');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.secret);
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
    // A second load must read the stored file; a new secret on each start would invalidate
    // credentials already issued.
    expect(load({ PELMO_TURN_SERVER: 'on' }).turn!.secret).toBe(first.secret);
  });

  it('drop the static TURN pair once credentials are issued, keeping STUN and the URLs', () => {
    const s = load({
      PELMO_STUN: 'stun:s.example:3478',
      PELMO_TURN_URLS: 'turn:t.example:3478',
      PELMO_TURN_USERNAME: 'user',
      PELMO_TURN_CREDENTIAL: 'pass',
      PELMO_TURN_SECRET: SECRET,
    });
    // The static username and password are gone from the list, while their URL moves to
    // `turn.urls`, to be handed out with issued credentials.
    expect(s.iceServers).toEqual([{ urls: ['stun:s.example:3478'] }]);
    expect(s.turn!.urls).toEqual(['turn:t.example:3478']);
  });

  // Each row expects an error that names the variable at fault. The rows with a line break matter
  // because the relay's configuration is a file with one option per line, where a break inside a
  // value would start another option. The range across families mixes an IPv4 start with an IPv6
  // end.
  it.each([
    ['a short secret', { PELMO_TURN_SECRET: 'short' }, /PELMO_TURN_SECRET/],
    ['a secret with a line break', { PELMO_TURN_SECRET: `${SECRET}\nno-auth` }, /PELMO_TURN_SECRET/],
    ['an unknown switch', { PELMO_TURN_SERVER: 'yes' }, /PELMO_TURN_SERVER/],
    ['a lifetime under a minute', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_LIFETIME_S: '30' }, /PELMO_TURN_LIFETIME_S/],
    ['a port out of range', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_PORT: '70000' }, /PELMO_TURN_PORT/],
    ['a reversed relay range', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_RELAY_PORTS: '50000-49000' }, /PELMO_TURN_RELAY_PORTS/],
    ['a realm that would add a line', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_REALM: 'a\nno-auth' }, /PELMO_TURN_REALM/],
    ['a denied peer that would add a line', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_DENIED_PEER_IPS: '10.0.0.1\nallow-loopback-peers' }, /PELMO_TURN_DENIED_PEER_IPS/],
    ['a denied range across families', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_DENIED_PEER_IPS: '10.0.0.1-::1' }, /PELMO_TURN_DENIED_PEER_IPS/],
    ['a denied peer given by name', { PELMO_TURN_SECRET: SECRET, PELMO_TURN_DENIED_PEER_IPS: 'db.internal' }, /PELMO_TURN_DENIED_PEER_IPS/],
  ])('refuse %s', (_name, env, message) => {
    expect(() => load(env)).toThrow(message);
  });
});
