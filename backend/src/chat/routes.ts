// /chat: check, create and delete rooms, and read a room's history.
import type { FastifyInstance } from 'fastify';
import type { ChatHistory, RoomCodeBody } from '../../../protocol/rest';
import { CHAT_NOT_EXISTS } from '../../../protocol/rest';
import type { BackendContext } from '../context';
import { fail, ok } from '../envelope';
import { callerKey } from '../limits';
import { bodySchema, str } from '../schema';
import { chatRoomsFor } from './rooms';

/** Room for a key typed with surrounding junk; anything longer cannot be a key anyway. */
const MAX_CODE_CHARS = 100;
const codeBody = bodySchema({ code: str(MAX_CODE_CHARS) });

export function chatRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const rooms = chatRoomsFor(ctx);
  // Keys are only four characters: every answer that tells whether a key is open counts against the caller's
  // look-ups, so that no one can walk through them.
  const lookupIp = ctx.limits.perIp('keyLookupPerIp');
  const lookupAccount = ctx.limits.gate('keyLookupPerAccount', callerKey);
  const keyLookup = { preHandler: [lookupIp.check, lookupAccount.check] };

  // The key is matched in any letter case: members type it, leaders' keys are drawn in lower case.
  api.post<{ Body: RoomCodeBody }>('/chat/exist', { schema: codeBody, ...keyLookup }, async (request) => {
    const room = rooms.openRoom(request.body.code);
    if (!room) return fail(CHAT_NOT_EXISTS);
    rooms.noteSpelling(room, request.userId, request.body.code);
    return ok();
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

  // Members read the history again on every message: only refusals count here.
  api.post<{ Body: RoomCodeBody }>('/chat/history', { schema: codeBody, ...keyLookup }, async (request) => {
    const room = rooms.latestRoom(request.body.code);
    if (!room) return fail(CHAT_NOT_EXISTS);
    const history = rooms.history(room, request.userId);
    if (history === null) return fail('not_room_member');
    await lookupIp.refund(request);
    await lookupAccount.refund(request);
    return ok<ChatHistory>(history);
  });
}
