/*
 * Checks what the backend serves as files: translation tables, client settings and the built
 * client, plus the helpers that pick an encoding, compress a folder and find the start-up scripts.
 * Requests go in through `inject`, so no port is opened. The groups on the built client write a
 * small one into a temporary folder once, and tests that send requests start an app on it, which
 * is closed after each. The folder outlives the single test, and starting an app adds compressed
 * forms to it, so what one test writes is there for the next.
 */
import { cpSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iceServersFromEnv } from '../src/config';
import { pickEncoding, precompressDir } from '../src/precompress';
import { HASHED_CACHE, LANGUAGE_CODES, REVALIDATED_CACHE, initialScripts } from '../src/static';
import { makeApp, type TestApp } from './helpers';

describe('translations route', () => {
  // One app serves the whole group, as its tests only read. The test that edits a table starts an
  // app of its own.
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

  it('sends a table compressed as the browser accepts, revalidated, and an edited table as it now is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmo-lang-'));
    // The test rewrites a table, so it works on a copy and leaves the real translations alone.
    cpSync(join(__dirname, '..', 'translations'), dir, { recursive: true });
    const own = await makeApp({ translationsDir: dir });
    try {
      const get = (encoding: string) =>
        own.app.inject({ method: 'GET', url: '/lang/translate/en.json', headers: { 'accept-encoding': encoding } });
      const plain = await get('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // "no-cache" lets a browser keep the table, but it has to ask whether it is still current
      // before using it.
      expect(plain.headers['cache-control']).toBe('no-cache');
      // Brotli is picked although it is named last: the order in the header does not decide.
      const br = await get('gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      // `inject` does not decompress, so the bytes are unpacked here. `rawPayload` is needed
      // because `body` is text and would spoil binary data.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
      const gz = await get('gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
      expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);

      writeFileSync(join(dir, 'en.json'), JSON.stringify({ edited: 'yes' }));
      // A later modification time, as an editor would leave it.
      utimesSync(join(dir, 'en.json'), new Date(), new Date(Date.now() + 5000));
      // The old table was already sent in brotli above, so this fails if that compressed form is
      // kept after the file has changed.
      expect(JSON.parse(brotliDecompressSync((await get('br')).rawPayload).toString())).toEqual({ edited: 'yes' });
    } finally {
      // The app is closed before its folder is removed, and both happen even if a check above
      // fails.
      await own.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // These cover a language that is not offered, another letter case, a missing or extra ending, an
  // empty name, and ways up out of the folder. "%2F" and "%2e" are an encoded "/" and ".", and
  // "%00" is a zero byte.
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
    // The text occurs in a package.json, so finding it would mean that a path had got out to that
    // file.
    expect(res.body).not.toContain('"dependencies"');
  });
});

describe('client settings', () => {
  it('names the signalling port, no ICE servers and this machine as the public address by default', async () => {
    const t = await makeApp({ signallingPort: 9123, port: 3456 });
    const res = await t.app.inject({ method: 'GET', url: '/client-settings.json' });
    // The public address takes the port of the backend itself, 3456, and not the signalling port.
    expect(res.json()).toEqual({ signallingPort: 9123, iceServers: [], publicUrl: 'http://localhost:3456' });
    await t.app.close();
  });

  it('gives the public address setting without its trailing "/"', async () => {
    const t = await makeApp({ publicUrl: 'https://tours.example.org/' });
    const res = await t.app.inject({ method: 'GET', url: '/client-settings.json' });
    expect(res.json()).toMatchObject({ publicUrl: 'https://tours.example.org' });
    await t.app.close();
  });

  it('offers TURN only with both credentials set', () => {
    // A user name without a credential drops the whole TURN entry, although its address is set.
    expect(iceServersFromEnv({ PELMO_TURN_URLS: 'turn:t.example:3478', PELMO_TURN_USERNAME: 'u' })).toEqual([]);
    // The TURN addresses are split at the comma and trimmed, and share one entry with the
    // credentials. STUN comes first, in an entry without any.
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
  // Each test has to assign `t` itself, because the client folder it needs is given when the app
  // starts.
  afterEach(() => t.app.close());

  // What a browser sends when it opens a page. The fallback to index.html depends on it, so
  // requests for scripts and pictures below pass empty headers instead.
  const html = { accept: 'text/html,application/xhtml+xml' };

  it('serves files and falls back to index.html for pages, not for the API or missing files', async () => {
    t = await makeApp({ clientDir: dir });
    const page = async (url: string, headers: Record<string, string> = html) => t.app.inject({ method: 'GET', url, headers });
    expect((await page('/')).body).toContain('<title>app</title>');
    expect((await page('/main-ABC.js', {})).body).toBe('console.log(1)');
    expect((await page('/assets/logo.png', {})).body).toBe('png');
    // No such file exists; the address belongs to a screen inside the client, so index.html is
    // sent with status 200.
    const deep = await page('/home/some/screen');
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    expect((await page('/missing-file.js', {})).statusCode).toBe(404);
    // This asks for a page as well, yet an unknown path of the API gets the JSON envelope and not
    // index.html.
    const api = await page('/payment/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ status: 'FAIL', error_msg: 'not_found' });
    expect((await page('/../../package.json', {})).statusCode).toBe(404);
  });

  it('answers the envelope for unknown paths when no client is built', async () => {
    // The folder does not exist. The app still has to start and to answer.
    t = await makeApp({ clientDir: join(dir, 'nothing') });
    const res = await t.app.inject({ method: 'GET', url: '/', headers: html });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error_msg: 'not_found' });
  });
});

describe('built client, compressed and cached', () => {
  let dir: string;
  let t: TestApp;
  // Large enough to be compressed; named as the build names its files.
  const script = `export const table = [${Array.from({ length: 400 }, (_, i) => `"entry ${i}"`).join(',')}];`;
  // Padded with 100 tags so that the page is large enough to be compressed as well.
  const index = `<!doctype html><title>app</title>${'<meta name="x">'.repeat(100)}`;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-client-'));
    writeFileSync(join(dir, 'index.html'), index);
    writeFileSync(join(dir, 'chunk-4R5MPTLR.js'), script);
    // Named like a hashed file but one byte long, too small to be given compressed forms.
    writeFileSync(join(dir, 'tiny-ABCDEFGH.js'), 'x');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => t.app.close());

  const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers });

  it('negotiates brotli, gzip or none; hashed files are immutable for a year, the rest revalidated', async () => {
    t = await makeApp({ clientDir: dir });
    // Starting the app wrote the compressed form next to its source, so the file is on disk before
    // any request.
    expect(existsSync(join(dir, 'chunk-4R5MPTLR.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'tiny-ABCDEFGH.js.br'))).toBe(false);
    const br = await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toBe(HASHED_CACHE);
    // Tells caches that the answer depends on the accepted encodings, so a brotli body is not
    // handed to a client that cannot read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    // "q=0" means that the encoding is not accepted, so brotli must be passed over although it is
    // named.
    const gz = await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'br;q=0, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    const plain = await get('/chunk-4R5MPTLR.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);

    // All three give index.html. Its name stays the same when its content changes, so it has to be
    // revalidated, whereas a hashed file gets a new name and can be kept.
    for (const url of ['/', '/index.html', '/home/some/screen']) {
      const page = await get(url, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['cache-control'], url).toBe(REVALIDATED_CACHE);
      expect(page.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(page.rawPayload).toString(), url).toBe(index);
    }
    // The picture has no hash in its name, so it may change under the same address and is
    // revalidated too.
    expect((await get('/assets/logo.png', { 'accept-encoding': 'br' })).headers['cache-control']).toBe(REVALIDATED_CACHE);
    const tiny = await get('/tiny-ABCDEFGH.js', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x');
  });

  it('answers a browser that holds the current form with 304, and one with another form or an old copy in full', async () => {
    t = await makeApp({ clientDir: dir });
    const first = await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A 304 has no body but repeats the cache rule, so the browser can go on keeping its copy as
    // before.
    expect(again.headers['cache-control']).toBe(HASHED_CACHE);
    // The gzip form is another body, with a tag of its own.
    const otherForm = await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherForm.statusCode).toBe(200);
    expect(gunzipSync(otherForm.rawPayload).toString()).toBe(script);
    // A tag that does not match the current form gets the whole file.
    expect((await get('/index.html', { 'if-none-match': 'W/"1-1"' })).statusCode).toBe(200);
    const modified = String(first.headers['last-modified']);
    expect((await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'br', 'if-modified-since': modified })).statusCode).toBe(304);
    // HTTP dates have whole seconds, so one second is the smallest step that makes the browser's
    // copy older than the file.
    const before = new Date(Date.parse(modified) - 1000).toUTCString();
    expect((await get('/chunk-4R5MPTLR.js', { 'accept-encoding': 'br', 'if-modified-since': before })).statusCode).toBe(200);
  });

  it('answers HEAD with the headers only, and serves no hidden file, compressed form on its own or path outside', async () => {
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    t = await makeApp({ clientDir: dir });
    const head = await t.app.inject({ method: 'HEAD', url: '/chunk-4R5MPTLR.js', headers: { 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.rawPayload.length).toBe(0);
    // The first two files do exist in the folder, so their 404 is a refusal and not a missing
    // file.
    for (const url of ['/.env', '/chunk-4R5MPTLR.js.br', '/assets/../.env', '/%2e%2e/package.json']) {
      expect((await get(url, {})).statusCode, url).toBe(404);
    }
    // An encoded "/" is fine as long as the path stays inside the folder.
    expect((await get('/assets%2Flogo.png', {})).body).toBe('png');
  });

  it('compresses once: a later start writes nothing until a file changes', async () => {
    t = await makeApp({ clientDir: dir });
    // The start has just brought every compressed form up to date, so a second run finds nothing
    // to write.
    expect(await precompressDir(dir)).toBe(0);
    const changed = `${index}<p>new</p>`;
    writeFileSync(join(dir, 'index.html'), changed);
    // The time is set 5 s ahead so that the change is noticed even if the write came right after
    // the compression.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // Two files are written for the one change, its brotli and its gzip form.
    expect(await precompressDir(dir)).toBe(2);
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(changed);
  });
});

describe('pickEncoding', () => {
  // Brotli wins where both are accepted, names match in any letter case, and an encoding with
  // "q=0" is out. `undefined` means that the file is sent as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('index.html asks for the start-up files at once', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmo-client-'));
    // The page names only the small chunk and the main script. The big and the deep chunk have to
    // be found by reading the scripts.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><img src="assets/splash.webp" alt="" fetchpriority="high"><img src="assets/other.png">' +
        '<link rel="modulepreload" href="chunk-SMALLAAA.js"><script src="main-MAINAAAA.js" type="module"></script>',
    );
    // Three kinds of import: one with a binding, one for its effects only, and a dynamic
    // `import()`, which loads later and must not count as a start-up file.
    writeFileSync(join(dir, 'main-MAINAAAA.js'), 'import{a}from"./chunk-SMALLAAA.js";import"./chunk-BIGAAAAA.js";import("./chunk-LAZYAAAA.js");');
    writeFileSync(join(dir, 'chunk-SMALLAAA.js'), 'export const a=1;');
    // The deep chunk is named only here, a step further from the page. The fillers of 5000 and
    // 2000 characters fix the order by size.
    writeFileSync(join(dir, 'chunk-BIGAAAAA.js'), `import {a} from "./chunk-DEEPAAAA.js";${'x'.repeat(5000)}`);
    writeFileSync(join(dir, 'chunk-DEEPAAAA.js'), `export const a=2;${'y'.repeat(2000)}`);
    writeFileSync(join(dir, 'chunk-LAZYAAAA.js'), 'export const lazy=1;');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The first test of this group starts no app, so `t` may still be unset here.
  afterEach(() => t?.app.close());

  it('follows static imports only, to any depth', () => {
    // The small chunk is named by the page and again by the main script but is listed once. The
    // lazy chunk is absent.
    expect(initialScripts(dir).sort()).toEqual(['chunk-BIGAAAAA.js', 'chunk-DEEPAAAA.js', 'chunk-SMALLAAA.js', 'main-MAINAAAA.js']);
  });

  it('links the splash picture, the page\'s own script, then the chunks largest first, on every page answered with index.html', async () => {
    t = await makeApp({ clientDir: dir });
    // The second address has no file and falls back to index.html, which must carry the same
    // links.
    for (const url of ['/', '/join/ABCD']) {
      const page = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': 'br' } });
      // The main script comes before the big chunk although it is smaller, as only the chunks are
      // ordered by size. Of the two pictures, only the one marked with high priority is linked.
      expect(page.headers.link, url).toBe(
        [
          '</assets/splash.webp>; rel=preload; as=image',
          '</main-MAINAAAA.js>; rel=modulepreload',
          '</chunk-BIGAAAAA.js>; rel=modulepreload',
          '</chunk-DEEPAAAA.js>; rel=modulepreload',
          '</chunk-SMALLAAA.js>; rel=modulepreload',
        ].join(', '),
      );
    }
    const script = await t.app.inject({ method: 'GET', url: '/main-MAINAAAA.js' });
    expect(script.headers.link).toBeUndefined();
  });
});
