// Security headers on every reply, with the content policy the built client runs under: scripts and styles from
// here (Ionic writes styles inline), pictures as data: URLs, and connections to this host only, on any port,
// since signalling listens on a port of its own (and a test line in front of it on yet another).
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

// The built page's stylesheet link switches itself on with onload="this.media='all'" (the CLI's critical-CSS
// inlining); this exact handler, and no other inline script, may run.
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

// index.html's one inline script: it reloads the page when a start-up script failed to arrive, and asks for the
// stored language's texts early.
export const START_GUARD = "'sha256-suyxUgPkx90u/crGtw8fF/dkpE8R+o5mr1X72wg/OQA='";

/** The host the page was asked for, as a CSP host; anything unusual gives none, which leaves only 'self'. */
function pageHost(request: IncomingMessage): string | null {
  const host = request.headers.host ?? '';
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d+)?$/.exec(host);
  return match ? match[1] : null;
}

function thisHostAnyPort(request: IncomingMessage): string {
  const host = pageHost(request);
  return host ? ['http', 'https', 'ws', 'wss'].map((scheme) => `${scheme}://${host}:*`).join(' ') : '';
}

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", START_GUARD],
  scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_ONLOAD],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", (request: IncomingMessage) => thisHostAnyPort(request)],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  // Built once: the Fastify plugin builds the whole middleware, its policy parsed again, on every request.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The backend speaks plain HTTP on the local network; HTTPS, and with it HSTS, is the job of a proxy in front.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}

/** The plain headers, for the realtime and signalling servers' own replies (polling requests and upgrades). */
const SOCKET_REPLY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

export function addSocketReplyHeaders(io: { engine: { on(event: 'headers', listener: (headers: Record<string, unknown>) => void): unknown } }): void {
  io.engine.on('headers', (headers) => Object.assign(headers, SOCKET_REPLY_HEADERS));
}
