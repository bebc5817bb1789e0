// Place tickets: what a peer shows to get its place (room, role, peer id) back after its socket was lost.
// A ticket is signed by the server and bound to the account, so it proves nothing for anybody else. The key
// outlives a restart of the backend (it is derived from the persisted token secret), so a ticket still holds
// when the room table it came from is gone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { parsePlaceTicket, parseRoomKey, parseUserId, type PeerId, type RoomKey } from '../../../protocol/signalling';
import type { AccountId } from './registry';

export type PlaceRole = 'opener' | 'member';

export interface Place {
  roomKey: RoomKey;
  role: PlaceRole;
  userId: PeerId;
  accountId: string;
  /** The room's opener (the peer itself for an opener). */
  openerId: PeerId;
}

export interface TicketBook {
  issue(place: Omit<Place, 'accountId'> & { accountId: AccountId }): string;
  /** The place a genuine ticket names, or null. */
  read(ticket: unknown): Place | null;
}

const KEY_LABEL = 'signalling place tickets';

/** A ticket key for this token secret; a random one (tickets die with the process) when there is none. */
export function ticketKey(tokenSecret: string | undefined): Buffer {
  if (!tokenSecret) return randomBytes(32);
  return createHmac('sha256', tokenSecret).update(KEY_LABEL).digest();
}

export function createTicketBook(key: Buffer): TicketBook {
  const sign = (body: string): Buffer => createHmac('sha256', key).update(body).digest();
  return {
    issue(place) {
      const body = Buffer.from(
        JSON.stringify([place.roomKey, place.role === 'opener' ? 'o' : 'm', place.userId, String(place.accountId), place.openerId]),
      ).toString('base64url');
      return `${body}.${sign(body).toString('base64url')}`;
    },
    read(ticket) {
      const text = parsePlaceTicket(ticket);
      const [body, mac, extra] = text?.split('.') ?? [];
      if (!body || !mac || extra !== undefined) return null;
      const given = Buffer.from(mac, 'base64url');
      const wanted = sign(body);
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
      let fields: unknown;
      try {
        fields = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!Array.isArray(fields) || fields.length !== 5) return null;
      const [k, r, u, a, p] = fields as unknown[];
      const roomKey = parseRoomKey(k);
      const userId = parseUserId(u);
      const openerId = parseUserId(p);
      if (!roomKey || !userId || !openerId || typeof a !== 'string' || (r !== 'o' && r !== 'm')) return null;
      return { roomKey, role: r === 'o' ? 'opener' : 'member', userId, accountId: a, openerId };
    },
  };
}
