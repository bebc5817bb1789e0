// Who may open or join a room under a key, when the caller of the signalling server does not say.
import type { BackendContext } from '../context';
import { chatRoomsFor } from '../chat/rooms';
import type { RoomAccess, SignallingDeps } from './types';

export const allowAll: RoomAccess = () => true;

/** Open: the caller owns the backend room under that key; join: the backend room is open. */
export function chatRoomAccess(deps: SignallingDeps): { access: RoomAccess; onEnded: (fn: (key: string) => void) => () => void } {
  const rooms = chatRoomsFor(deps as unknown as Pick<BackendContext, 'db' | 'clock' | 'log'>);
  return {
    access: (accountId, key, action) => {
      const room = rooms.openRoom(key);
      if (!room) return false;
      return action === 'join' || rooms.isOwner(room, Number(accountId));
    },
    onEnded: (fn) => rooms.onEnded(({ room }) => fn(room.code)),
  };
}
