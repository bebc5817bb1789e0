// What the REST port serves besides the API: translation tables, the client's runtime settings and the
// built client with its single-page fallback.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from './context';
import { notFound } from './envelope';

export const LANGUAGE_CODES = ['en', 'pl', 'it', 'sp', 'ua', 'ru'] as const;
export const TRANSLATIONS_PATH = '/lang/translate';
export const CLIENT_SETTINGS_PATH = '/client-settings.json';

/** Paths that are never the client's pages, so an unknown one there is a 404, not index.html. */
const NOT_PAGES = /^\/(auth|payment|chat|report|lang|socket\.io)(\/|$)/;

export function translationRoutes(app: FastifyInstance, translationsDir: string): void {
  // The name is looked up in a fixed list, never joined into a path as given.
  const files = new Map<string, string>(LANGUAGE_CODES.map((code) => [`${code}.json`, join(translationsDir, `${code}.json`)]));
  app.get<{ Params: { file: string } }>(`${TRANSLATIONS_PATH}/:file`, async (request, reply) => {
    const path = files.get(request.params.file);
    if (!path) return notFound(reply);
    const text = await readFile(path, 'utf8');
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
  });
}

export function clientSettingsRoute(app: FastifyInstance, ctx: BackendContext): void {
  // Ports are read at request time: startServer fills in the ports actually bound.
  app.get(CLIENT_SETTINGS_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send({
      signallingPort: ctx.settings.signallingPort,
      iceServers: ctx.settings.iceServers,
    }),
  );
}

/** Serves dist/client when it has been built; returns whether it did. */
export async function clientRoutes(app: FastifyInstance, clientDir: string): Promise<boolean> {
  const index = join(clientDir, 'index.html');
  const built = existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      setHeaders(res, path) {
        if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === 'GET' && !NOT_PAGES.test(request.url) && (request.headers.accept ?? '').includes('text/html');
    if (built && page) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return notFound(reply);
  });
  return built;
}
