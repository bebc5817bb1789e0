// /chat: check, create and delete rooms, and read a room's history.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatHistory, RoomCodeBody } from '../../../protocol/rest';
import { CHAT_NOT_EXISTS } from '../../../protocol/rest';
import { userById } from '../auth/users';
import type { BackendContext } from '../context';
import { fail, ok } from '../envelope';
import { ipKey, refuseWithEnvelope } from '../limits';
import { keyLookupsFor } from '../sockets/rate';
import { bodySchema, str } from '../schema';
import { chatRoomsFor } from './rooms';

/** Room for a key typed with surrounding junk; anything longer cannot be a key anyway. */
const MAX_CODE_CHARS = 100;
const codeBody = bodySchema({ code: str(MAX_CODE_CHARS) });

export function chatRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const rooms = chatRoomsFor(ctx);
  // Keys are only four characters: every answer that tells whether a key is open counts as a look-up, together
  // with the sockets' ones, so that no one can walk through them. A key asked about again is free.
  const lookups = keyLookupsFor(ctx, ctx.settings.sockets, ctx.clock.now());
  const keyLookup = {
    preHandler: async (request: FastifyRequest<{ Body: RoomCodeBody }>, reply: FastifyReply) => {
      const account = String(request.userId);
      const ip = ipKey(request) as string;
      const now = ctx.clock.now();
      if (lookups.allow(account, ip, request.body.code.trim(), now)) return undefined;
      request.log.info({ limit: 'roomKeys' }, 'request limit reached');
      return refuseWithEnvelope(reply, Math.max(1, Math.ceil(lookups.waitMs(account, ip, now) / 1000)));
    },
  };

  // The key is matched in any letter case: members type it, leaders' keys are drawn in lower case.
  api.post<{ Body: RoomCodeBody }>('/chat/exist', { schema: codeBody, ...keyLookup }, async (request) => {
    const room = rooms.openRoom(request.body.code);
    if (!room) return fail(CHAT_NOT_EXISTS);
    rooms.noteSpelling(room, request.userId, request.body.code);
    // The guide's first name, which a member's phone shows on its lock screen while it plays the tour.
    return ok({ guide_name: userById(ctx.db, room.ownerId)?.first_name ?? '' });
  });

  api.post<{ Body: RoomCodeBody }>('/chat/create', { schema: codeBody, ...keyLookup }, async (request) => {
    const result = rooms.create(request.userId, request.body.code);
    if (!result.ok) return fail(result.error);
    return ok({ code: result.room.code });
  });

  // The request names no room: it ends the caller's open room.
  api.get('/chat/delete', async (request) => {
    const ended = rooms.endRoomsOf(request.userId);
    return ended.length > 0 ? ok() : fail(CHAT_NOT_EXISTS);
  });

  api.post<{ Body: RoomCodeBody }>('/chat/history', { schema: codeBody, ...keyLookup }, async (request) => {
    const room = rooms.latestRoom(request.body.code);
    if (!room) return fail(CHAT_NOT_EXISTS);
    const history = rooms.history(room, request.userId);
    if (history === null) return fail('not_room_member');
    return ok<ChatHistory>(history);
  });
}
