// The WebRTC signalling server: a Socket.IO server on a port of its own. It keeps rooms (opener, members, peers
// asking to join), answers presence checks and relays offers, answers, ICE candidates and custom events between
// the two peers of a pair. A peer acts only under the peer id bound to its own socket; whatever a payload says
// about its sender is ignored.
//
// The parts: socket-server (transport and sign-in at the handshake), identity (the peer id a socket speaks
// under), event-guard (limits on every event), room-handlers and relay-handlers (the events), media-routing
// (rooms whose audio goes through the media server), places (kept places of lost sockets), registry (who is
// where) and tickets (proof of a place).
import type { AddressInfo } from 'node:net';
import { SIGNALLING_MESSAGE_EVENT } from '../../../protocol/signalling';
import { systemClock } from '../context';
import { Ledger } from '../payment/credits';
import { DEFAULT_SOCKET_LIMITS } from '../sockets/settings';
import { EventGuard } from './event-guard';
import { settleIdentity } from './identity';
import { MediaRouting } from './media-routing';
import { PlaceKeeper } from './places';
import { SignallingRegistry, type Notice } from './registry';
import { handleRelays } from './relay-handlers';
import { allowAll, chatRoomAccess } from './room-access';
import { handleRoomRequests } from './room-handlers';
import { admitSignedIn, createPeerServer, signInGuard } from './socket-server';
import { createTicketBook, ticketKey } from './tickets';
import type { PeerSocket, RawSocket, SignallingDeps, SignallingLog, SignallingServer } from './types';

export type { RoomAccess, RoomAction, SignallingDeps, SignallingLog, SignallingServer } from './types';

/** Losses that keep the place for the grace period: the line closed or went silent. Any other end of a socket
 *  (the peer or this server closed it, the peer broke the protocol, the server shuts down) ends it at once. */
const LOST_REASONS: ReadonlySet<string> = new Set(['transport close', 'ping timeout']);

export async function startSignalling(port: number, deps: SignallingDeps): Promise<SignallingServer> {
  const log: SignallingLog = deps.log ?? { info: () => undefined, warn: () => undefined, error: () => undefined };
  const messageEvent = deps.messageEventName ?? SIGNALLING_MESSAGE_EVENT;
  const chat = !deps.mayUseRoom && deps.db && deps.clock && deps.log ? chatRoomAccess(deps) : null;
  const mayUseRoom = deps.mayUseRoom ?? chat?.access ?? allowAll;
  const clock = deps.clock ?? systemClock;
  const limits = deps.settings?.sockets ?? DEFAULT_SOCKET_LIMITS;
  const ledger = deps.db ? new Ledger(deps.db, clock) : null;

  // The registry tells the media routing whose place ended; the media routing sends through the registry.
  const registry = new SignallingRegistry<PeerSocket>({
    roomClosed: (key) => media.roomClosed(key),
    memberGone: (key, memberId) => media.memberGone(key, memberId),
  });
  const media = new MediaRouting({
    registry,
    server: deps.media,
    settings: deps.settings?.media ?? { mode: 'auto' as const, starMaxListeners: 0 },
    ledger,
    messageEvent,
    log,
  });
  const deliver = (notices: Notice[]): void => {
    for (const n of notices) {
      const to = registry.reachable(n.to);
      if (to) (to.socket as unknown as RawSocket).emit(n.event, n.payload);
    }
  };
  const places = new PlaceKeeper({ registry, tickets: createTicketBook(ticketKey(deps.settings?.jwtSecret)), deliver, log });
  const guard = new EventGuard(deps, limits, clock, log);
  const sessions = signInGuard(deps, clock, limits, log);

  const { httpServer, io } = createPeerServer();
  const stopSignInCheck = places.watchSignIns(deps.sessions, deps.verifyToken, () => io.of('/').sockets.values());
  const stopEnded = chat?.onEnded((code) => deliver(registry.closeRoom(code))) ?? (() => undefined);
  admitSignedIn(io, { sessions, registry, noteSignIn: (socket, token) => places.noteSignIn(socket, token), log });

  io.on('connection', (socket) => {
    const entry = settleIdentity(socket, { registry, places, media, log });
    const peer = { socket, entry, events: guard.attach(socket, entry) };
    handleRoomRequests(peer, { registry, deliver, mayUseRoom, media, places, ledger, db: deps.db, clock: deps.clock, log });
    handleRelays(peer, { registry, media, messageEvent });
    socket.on('disconnect', (reason) => {
      // A socket that was taken over no longer speaks for the peer.
      if (entry.socket !== socket) return;
      if (LOST_REASONS.has(reason)) {
        log.info(`signalling: ${entry.userId} lost its socket (${reason}); its place is kept`);
        places.keepPlace(entry);
      } else {
        places.forget(entry);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, deps.settings?.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const bound = (httpServer.address() as AddressInfo).port;
  log.info(`signalling: listening on port ${bound}`);

  return {
    port: bound,
    close: async () => {
      stopEnded();
      stopSignInCheck();
      await media.close();
      places.close();
      sessions.close();
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      });
    },
  };
}
