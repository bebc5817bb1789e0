// What the REST port serves besides the API: translation tables, the client's runtime settings and the
// built client with its single-page fallback.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mime } from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicAddress } from './config';
import type { BackendContext } from './context';
import { notFound } from './envelope';
import { initialScripts } from './initial-scripts';
import { ENCODING_SUFFIX, type Encoding, compress, pickEncoding, precompressDir } from './precompress';

export { initialScripts };

export const LANGUAGE_CODES = ['en', 'pl', 'it', 'sp', 'ua', 'ru'] as const;
export const TRANSLATIONS_PATH = '/lang/translate';
export const CLIENT_SETTINGS_PATH = '/client-settings.json';

/** The phone app's id (capacitor.config.ts), which the site names as the owner of its join links. */
export const PHONE_APP_ID = 'app.pelmo.client';
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_SITE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';
/** The links the phone app opens in place of the browser. */
export const APP_LINK_PATHS = '/join/*';

/** Paths that are never the client's pages, so an unknown one there is a 404, not index.html. */
const NOT_PAGES = /^\/(auth|payment|chat|report|lang|socket\.io)(\/|$)/;

export function translationRoutes(app: FastifyInstance, translationsDir: string): void {
  // The name is looked up in a fixed list, never joined into a path as given.
  const files = new Map<string, string>(LANGUAGE_CODES.map((code) => [`${code}.json`, join(translationsDir, `${code}.json`)]));
  // Kept in memory with its compressed forms, and read again when its modification time or size changes, so
  // that an edited table shows without a restart. The check is a synchronous stat: for a file in the system's
  // cache it takes microseconds, while handing it to Node's thread pool took a hundred times that on a busy
  // machine, and a sign-in burst's hash threads keep every core but one busy.
  const tables = new Map<string, { version: string; data: Promise<Buffer>; forms: Map<Encoding, Promise<Buffer>> }>();
  app.get<{ Params: { file: string } }>(`${TRANSLATIONS_PATH}/:file`, async (request, reply) => {
    const path = files.get(request.params.file);
    if (!path) return notFound(reply);
    const { mtimeMs, size } = statSync(path);
    const version = `${mtimeMs}:${size}`;
    let table = tables.get(path);
    if (!table || table.version !== version) {
      const data = readFile(path);
      tables.set(path, (table = { version, data, forms: new Map() }));
      data.catch(() => tables.delete(path));
    }
    const data = await table.data;
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(data);
    let form = table.forms.get(encoding);
    if (!form) table.forms.set(encoding, (form = compress(data, encoding)));
    return reply.header('Content-Encoding', encoding).send(await form);
  });
}

export function clientSettingsRoute(app: FastifyInstance, ctx: BackendContext): void {
  // Ports are read at request time: startServer fills in the ports actually bound.
  app.get(CLIENT_SETTINGS_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send({
      signallingPort: ctx.settings.signallingPort,
      iceServers: ctx.settings.iceServers,
      // Room join links and their QR codes point here.
      publicUrl: publicAddress(ctx.settings),
    }),
  );
}

/**
 * The site's side of the join links: Android and iOS open `<public address>/join/<key>` in the app only when
 * the site names the app here. Served only once the app's signing identity is set.
 */
export function appLinkRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    if (ctx.settings.androidCertSha256.length === 0) return notFound(reply);
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: PHONE_APP_ID,
          sha256_cert_fingerprints: ctx.settings.androidCertSha256,
        },
      },
    ]);
  });
  app.get(APPLE_SITE_ASSOCIATION_PATH, async (_request, reply) => {
    if (ctx.settings.iosTeamId === null) return notFound(reply);
    const appId = `${ctx.settings.iosTeamId}.${PHONE_APP_ID}`;
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [appId], components: [{ '/': APP_LINK_PATHS }] }] },
    });
  });
}

/** The build's content-hashed names (main-HYPL7VLR.js, media/font-5CFQRCPP.woff2): a changed file gets a new name. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker and its manifest, pictures) is checked on every use. */
export const REVALIDATED_CACHE = 'no-cache';


/**
 * A Link header that asks at once for what the first paint and start-up need: the pictures index.html marks
 * fetchpriority="high" (the splash), its own scripts, then every chunk they import statically, largest first.
 * The build's index.html names at most ten of those chunks, so the rest, the largest among them, were only
 * found one import level at a time.
 */
function preloadLink(clientDir: string): string | null {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const pictures = [...html.matchAll(/<img[^>]*\ssrc="([^"]+)"[^>]*fetchpriority="high"/g)].map((m) => m[1]);
  const own = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const size = (file: string): number => statSync(join(clientDir, file)).size;
  const chunks = initialScripts(clientDir)
    .filter((file) => !own.includes(file))
    .sort((a, b) => size(b) - size(a));
  const links = [
    ...pictures.map((file) => `</${file}>; rel=preload; as=image`),
    ...[...own, ...chunks].map((file) => `</${file}>; rel=modulepreload`),
  ];
  return links.length > 0 ? links.join(', ') : null;
}

function cacheControl(name: string): string {
  return HASHED_NAME.test(name) ? HASHED_CACHE : REVALIDATED_CACHE;
}

interface Form {
  data: Buffer;
  etag: string;
  lastModified: string;
  mtimeMs: number;
}

interface ClientFile {
  type: string;
  headers: Record<string, string>;
  forms: Partial<Record<Encoding | 'identity', Form>>;
}

function readForm(path: string): Form | undefined {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info?.isFile()) return undefined;
  const mtime = new Date(Math.floor(info.mtimeMs));
  // The validators a file sent from disk had, so that what browsers hold from before stays valid.
  return {
    data: readFileSync(path),
    etag: `W/"${info.size.toString(16)}-${mtime.getTime().toString(16)}"`,
    lastModified: mtime.toUTCString(),
    mtimeMs: info.mtimeMs,
  };
}

/**
 * Every file of the built client with its compressed forms, by its path below the folder ("media/x.woff2").
 * Read synchronously, before the backend listens: some two thousand files one after another through the thread
 * pool took seconds on a busy machine, and the fault cases restart backends against their deadlines.
 */
function loadClient(clientDir: string, link: string | null): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // Hidden files are not served, nor the compressed forms on their own, nor a form still being written.
      if (entry.name.startsWith('.') || /\.(br|gz|part)$/.test(entry.name)) continue;
      const path = join(dir, entry.name);
      const name = prefix + entry.name;
      if (entry.isDirectory()) {
        walk(path, `${name}/`);
        continue;
      }
      const identity = readForm(path);
      if (!identity) continue;
      const forms: ClientFile['forms'] = { identity };
      for (const encoding of Object.keys(ENCODING_SUFFIX) as Encoding[]) {
        const form = readForm(path + ENCODING_SUFFIX[encoding]);
        // A form older than its file is from an earlier build.
        if (form && form.mtimeMs >= identity.mtimeMs) forms[encoding] = form;
      }
      let type = mime.getType(entry.name) ?? 'application/octet-stream';
      if (/^(text\/|application\/(javascript|json))/.test(type)) type += '; charset=utf-8';
      const headers: Record<string, string> = { 'Cache-Control': cacheControl(entry.name), Vary: 'Accept-Encoding' };
      if (link && name === 'index.html') headers['Link'] = link;
      files.set(name, { type, headers, forms });
    }
  };
  walk(clientDir, '');
  return files;
}

/** Whether the browser's copy, named by its validators, is the one it would be sent. */
function notModified(request: FastifyRequest, form: Form): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    const tag = form.etag.replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(form.mtimeMs / 1000) * 1000 <= since;
}

function sendClientFile(request: FastifyRequest, reply: FastifyReply, file: ClientFile): FastifyReply {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const form = (encoding && file.forms[encoding]) || file.forms.identity!;
  reply.headers(file.headers).header('ETag', form.etag).header('Last-Modified', form.lastModified);
  if (notModified(request, form)) return reply.code(304).send();
  if (form !== file.forms.identity) reply.header('Content-Encoding', encoding);
  return reply.type(file.type).send(form.data);
}

/** The file a path names: "/" and a folder's "/" give its index.html; anything unknown gives none. */
function fileFor(files: Map<string, ClientFile>, url: string): ClientFile | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  if (path === '' || path.endsWith('/')) path += 'index.html';
  return files.get(path);
}

/**
 * Serves dist/client when it has been built, brotli or gzip as the browser accepts; returns whether it did.
 * The client is held in memory, read once at start (a new build is served after a restart): sent from disk,
 * each file took four or five trips through Node's thread pool, which cost more than the rest of the reply on
 * a busy machine, and most of all while a sign-in burst's hash threads keep every core but one busy.
 */
export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<boolean> {
  const index = join(clientDir, 'index.html');
  const built = existsSync(index);
  const files = new Map<string, ClientFile>();
  if (built) {
    const written = await precompressDir(clientDir);
    if (written > 0) app.log.info({ clientDir, written }, 'compressed the built client');
    for (const [name, file] of loadClient(clientDir, preloadLink(clientDir))) files.set(name, file);
    app.get('/*', (request, reply) => {
      const file = fileFor(files, request.url);
      return file ? sendClientFile(request, reply, file) : reply.callNotFound();
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === 'GET' && !NOT_PAGES.test(request.url) && (request.headers.accept ?? '').includes('text/html');
    const indexFile = files.get('index.html');
    if (indexFile && page) return sendClientFile(request, reply, indexFile);
    return notFound(reply);
  });
  return built;
}
