// Bearer-token check for the API scope. It runs on request, before the body is read, so that nothing of an
// unauthenticated request is parsed. Routes opt out with `config: { public: true }`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../envelope';
import type { TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the token check on every non-public route. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_\-.]+)$/;

export function bearerToken(header: string | undefined): string | null {
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  return match ? match[1] : null;
}

export function installAuthHook(api: FastifyInstance, tokens: TokenService): void {
  api.decorateRequest('userId', 0);
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config?.public) return;
    const userId = await tokens.verify(bearerToken(request.headers.authorization));
    if (userId === null) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(fail('unauthorized'));
    }
    request.userId = userId;
  });
}
