// The media settings and the configuration Janus is started with; no Janus needed.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJanusConfig } from '../src/media/janus-process';
import { defaultRouteOf } from '../src/media/default-route';
import { decideMediaMode, mediaSettingsFromEnv } from '../src/media/settings';

/**
 * The header row that opens /proc/net/route. Each IPv4 table below starts with it, so
 * defaultRouteOf has to step over it, and ROUTE_HEAD alone is an IPv4 table with no routes.
 */
const ROUTE_HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
const dirs: string[] = [];
/**
 * Each folder is noted in dirs as it is made, so a test that fails halfway still has its folders
 * removed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelmo-media-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a folder removed after one test
  // is not visited again after the next.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('media settings', () => {
  it('makes every room a star when no media server is configured, and defaults to auto with one', () => {
    expect(mediaSettingsFromEnv({}, null)).toEqual({ mode: 'star', starMaxListeners: 10, janus: null });
    // The null second argument means no data folder, and managed settings must still come out
    // complete. toMatchObject compares the listed keys only, so the secrets are left to the next
    // test.
    const on = mediaSettingsFromEnv({ PELMO_MEDIA_SERVER: 'on' }, null);
    expect(on).toMatchObject({
      mode: 'auto',
      starMaxListeners: 10,
      janus: { managed: true, url: 'http://127.0.0.1:8088/janus', adminUrl: 'http://127.0.0.1:7088/admin', rtpPorts: { min: 10000, max: 19999 }, publicIp: null },
    });
    expect(mediaSettingsFromEnv({ PELMO_MEDIA_SERVER: 'on', PELMO_MEDIA: 'star' }, null).mode).toBe('star');
    // An outside Janus is described by its URL: the trailing slash is dropped, and with no admin
    // address given both admin fields stay null. The secret has to be supplied here; the table of
    // refusals below has the same kind of URL without one.
    expect(mediaSettingsFromEnv({ PELMO_JANUS_URL: 'http://media.local:8088/janus/', PELMO_JANUS_API_SECRET: 'x'.repeat(16) }, null).janus).toMatchObject({
      managed: false,
      url: 'http://media.local:8088/janus',
      adminUrl: null,
      adminSecret: null,
    });
  });

  it('keeps a generated API secret in the data folder, readable by its owner only', () => {
    const dir = tempDir();
    const first = mediaSettingsFromEnv({ PELMO_MEDIA_SERVER: 'on' }, dir).janus!;
    expect(first.apiSecret.length).toBeGreaterThanOrEqual(32);
    // A second call on the same folder must read the stored secret back instead of drawing a new
    // one.
    expect(mediaSettingsFromEnv({ PELMO_MEDIA_SERVER: 'on' }, dir).janus!.apiSecret).toBe(first.apiSecret);
    // The mode also carries the file type bits, so the mask keeps just the permissions before
    // comparing.
    for (const file of ['janus-secret', 'janus-admin-secret']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(first.adminSecret).not.toBe(first.apiSecret);
    // A secret from the environment wins over the one already stored in the folder.
    expect(mediaSettingsFromEnv({ PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_API_SECRET: 's'.repeat(20) }, dir).janus!.apiSecret).toBe('s'.repeat(20));
  });

  it.each([
    [{ PELMO_MEDIA: 'mesh' }, 'PELMO_MEDIA'],
    [{ PELMO_MEDIA_SERVER: 'yes' }, 'PELMO_MEDIA_SERVER'],
    [{ PELMO_STAR_MAX_LISTENERS: '-1' }, 'PELMO_STAR_MAX_LISTENERS'],
    [{ PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_RTP_PORTS: '40000-20000' }, 'PELMO_JANUS_RTP_PORTS'],
    [{ PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_API_SECRET: 'short' }, 'PELMO_JANUS_API_SECRET'],
    [{ PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_API_SECRET: 'with"quote-and-more' }, 'PELMO_JANUS_API_SECRET'],
    [{ PELMO_JANUS_URL: 'http://elsewhere:8088/janus' }, 'PELMO_JANUS_API_SECRET'],
    [{ PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_ICE_INTERFACES: 'eth0,"x"' }, 'PELMO_JANUS_ICE_INTERFACES'],
    [{ PELMO_JANUS_URL: 'http://elsewhere:8088/janus', PELMO_JANUS_API_SECRET: 'x'.repeat(16), PELMO_MEDIA_SERVER: 'on' }, 'PELMO_MEDIA_SERVER'],
  ])('refuses %j', (env, named) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // setting to correct. That need not be the one that was set: an outside URL without a secret
    // is reported as PELMO_JANUS_API_SECRET.
    expect(() => mediaSettingsFromEnv(env, null)).toThrow(named);
  });

  it.each([
    // setting, interfaces Janus gathers on (none named: all)
    [undefined, []],
    ['*', []],
    ['wlan0, 10.0.', ['wlan0', '10.0.']],
  ] as const)('PELMO_JANUS_ICE_INTERFACES %j: Janus gathers on %j', (setting, expected) => {
    // An undefined setting leaves the key out altogether, which is how an unset variable looks.
    const env = { PELMO_MEDIA_SERVER: 'on', ...(setting === undefined ? {} : { PELMO_JANUS_ICE_INTERFACES: setting }) };
    // The value is split at commas and trimmed: 'wlan0, 10.0.' gives two entries, a whole name and
    // the start of an address. '*' gives the same empty list as no setting.
    expect(mediaSettingsFromEnv(env, null).janus!.iceInterfaces).toEqual(expected);
  });

  it.each([
    // /proc/net/route, /proc/net/ipv6_route, interface
    [ROUTE_HEAD + 'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0\neth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n', '', 'eth0'],
    // Two defaults: the lower metric wins; a route that is down (flags without 0x1) counts for nothing.
    [ROUTE_HEAD + 'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\neth1\t00000000\t0100000A\t0002\t0\t0\t5\t00000000\t0\t0\t0\neth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n', '', 'eth0'],
    // IPv6 only: its default route, never loopback's.
    [ROUTE_HEAD, `${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 ${'0'.repeat(32)} ffffffff 00000001 00000000 00200200       lo\n${'0'.repeat(32)} 00 ${'0'.repeat(32)} 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003     ens3\n`, 'ens3'],
    [ROUTE_HEAD + 'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n', '', null],
  ])('finds the default route\'s interface in the routing tables (%#)', (v4, v6, expected) => {
    // In the second table eth1 has the lowest metric, 5, but its flags 0002 lack the up bit. That
    // leaves wlan0 at 600 and eth0 at 100, so eth0 is expected. The last table has only a subnet
    // route, hence null.
    expect(defaultRouteOf(v4, v6)).toBe(expected);
  });

  it.each([
    // setting, star limit, capacity, media server up, mode
    ['star', 10, 500, true, 'star'],
    ['sfu', 10, 0, true, 'sfu'],
    ['sfu', 10, 500, false, 'star'],
    ['auto', 10, 10, true, 'star'],
    ['auto', 10, 11, true, 'sfu'],
    ['auto', 10, 11, false, 'star'],
    ['auto', 0, 1, true, 'sfu'],
  ] as const)('%s with limit %i at capacity %i (server up: %s) opens a %s room', (mode, limit, capacity, up, expected) => {
    // The limit is inclusive: with 10, a room for 10 stays a star and one for 11 goes to the
    // server. Mode 'sfu' ignores capacity, but like 'auto' it falls back to a star while the
    // server is down.
    expect(decideMediaMode({ mode, starMaxListeners: limit }, capacity, up)).toBe(expected);
  });
});

describe('the configuration Janus starts with', () => {
  it('loads the VideoRoom plugin and the HTTP transport only, both APIs on 127.0.0.1, in private files', () => {
    const lib = tempDir();
    for (const [folder, files] of [
      ['plugins', ['libjanus_videoroom.so', 'libjanus_sip.so', 'libjanus_streaming.so']],
      ['transports', ['libjanus_http.so', 'libjanus_websockets.so']],
    ] as const) {
      mkdirSync(join(lib, folder));
      // Empty files are enough, since the test looks only at which names get picked from the
      // library folder.
      for (const f of files) writeFileSync(join(lib, folder, f), '');
    }
    // The run folder does not exist yet, so writeJanusConfig has to create it, with the
    // permissions checked at the end.
    const run = join(tempDir(), 'janus');
    const settings = mediaSettingsFromEnv(
      { PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_PORT: '18088', PELMO_JANUS_RTP_PORTS: '30000-30999', PELMO_JANUS_ICE_INTERFACES: 'eth0, 192.168.' },
      null,
    ).janus!;
    const main = writeJanusConfig(settings, run, lib);
    expect(readdirSync(join(run, 'plugins'))).toEqual(['libjanus_videoroom.so']);
    expect(readdirSync(join(run, 'transports'))).toEqual(['libjanus_http.so']);
    const text = readFileSync(main, 'utf8');
    // The secret is written between double quotes, and a quote inside it would end the value
    // early. This is why mediaSettingsFromEnv refuses such a secret.
    expect(text).toContain(`api_secret = "${settings.apiSecret}"`);
    expect(text).toContain('rtp_port_range = "30000-30999"');
    expect(text).toContain('ice_enforce_list = "eth0,192.168."');
    const http = readFileSync(join(run, 'janus.transport.http.jcfg'), 'utf8');
    // The pattern spans the line break, tying the loopback address to this very port entry.
    expect(http).toMatch(/port = 18088\n\tip = "127.0.0.1"/);
    expect(http).toContain('admin_ip = "127.0.0.1"');
    expect(http).toContain('https = false');
    // Rooms are made with the plugin's key only.
    expect(readFileSync(join(run, 'janus.plugin.videoroom.jcfg'), 'utf8')).toContain(`admin_key = "${settings.apiSecret}"`);
    // At least two of these files hold the API secret in plain text, so group and others get no
    // access.
    for (const f of ['janus.jcfg', 'janus.transport.http.jcfg', 'janus.plugin.videoroom.jcfg']) expect(statSync(join(run, f)).mode & 0o777).toBe(0o600);
    expect(statSync(run).mode & 0o777).toBe(0o700);
  });
});
