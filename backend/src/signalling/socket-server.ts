// The Socket.IO server the peers connect to, on a port of its own: its transport options, and the handshake
// that lets a socket in only with a valid sign-in and within its account's count of sockets, for as long as
// that sign-in lasts.
import { createServer, type Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import {
  MAX_SIGNALLING_PACKET_BYTES,
  parseUserId,
  type PeerToServerEvents,
  type ServerToPeerEvents,
} from '../../../protocol/signalling';
import { userById } from '../auth/users';
import type { Clock } from '../context';
import { addSocketReplyHeaders } from '../headers';
import { SessionGuard, handshakeRefusal } from '../sockets/session-guard';
import type { SocketLimits } from '../sockets/settings';
import type { AccountId, SignallingRegistry } from './registry';
import type { PeerSocket, SignallingDeps, SignallingLog } from './types';

/** Dead sockets are noticed within PING_INTERVAL_MS + PING_TIMEOUT_MS, so a vanished opener's room goes too. */
const PING_INTERVAL_MS = 10_000;
const PING_TIMEOUT_MS = 5_000;

export type PeerServer = Server<PeerToServerEvents, ServerToPeerEvents, Record<string, never>, { accountId: AccountId }>;

export function createPeerServer(): { httpServer: HttpServer; io: PeerServer } {
  const httpServer = createServer();
  const io: PeerServer = new Server(httpServer, {
    // The token travels in the handshake, never in a cookie, so any page origin (and the phone app) may connect.
    cors: { origin: true, credentials: false },
    maxHttpBufferSize: MAX_SIGNALLING_PACKET_BYTES,
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    serveClient: false,
  });
  addSocketReplyHeaders(io);
  return { httpServer, io };
}

/** Checks sign-ins at the handshake and while a socket lasts. */
export function signInGuard(deps: SignallingDeps, clock: Clock, limits: SocketLimits, log: SignallingLog): SessionGuard {
  const db = deps.db;
  return new SessionGuard({
    verify: (token) => deps.verifyToken(token),
    clock,
    limits,
    accountExists: db ? (id) => userById(db, Number(id)) !== undefined : undefined,
    sessions: deps.sessions,
    onError: (err) => log.error({ err }, 'signalling: session check failed'),
  });
}

function handshakeToken(socket: PeerSocket): string | null {
  const fromAuth = (socket.handshake.auth as Record<string, unknown> | undefined)?.['token'];
  if (typeof fromAuth === 'string') return fromAuth;
  const fromQuery = socket.handshake.query['token'];
  return typeof fromQuery === 'string' ? fromQuery : null;
}

export interface AdmissionDeps {
  sessions: SessionGuard;
  registry: SignallingRegistry<PeerSocket>;
  /** Told the sign-in token each admitted socket came with. */
  noteSignIn(socket: PeerSocket, token: string): void;
  log: SignallingLog;
}

export function admitSignedIn(io: PeerServer, { sessions, registry, noteSignIn, log }: AdmissionDeps): void {
  io.use(async (socket, next) => {
    const token = handshakeToken(socket);
    const admission = await sessions.admit(token);
    if (!admission.ok) {
      next(handshakeRefusal('unauthorized', admission.code));
      return;
    }
    // A reconnection that takes over its own stale socket does not count that one; a detached peer has none.
    const requested = parseUserId((socket.handshake.auth as Record<string, unknown> | undefined)?.['userId']);
    const holder = requested ? registry.reachable(requested) : undefined;
    const replacing = holder && String(holder.accountId) === String(admission.account) ? 1 : 0;
    if (!sessions.hasRoom(admission.account, replacing)) {
      log.warn(`signalling: refused a socket of account ${admission.account}: too many sockets`);
      next(handshakeRefusal('too_many_sockets', 'too_many_sockets'));
      return;
    }
    socket.data.accountId = admission.account;
    if (token) noteSignIn(socket, token);
    const release = sessions.watch(admission, token as string, {
      end: (reason) => {
        log.info(`signalling: session of account ${admission.account} ended (${reason})`);
        socket.emit('session-end', { reason });
        // A server-side disconnect is no lost socket: the peer leaves its room at once, keeping no place.
        socket.disconnect(true);
      },
    });
    socket.on('disconnect', release);
    socket.conn.once('close', release);
    next();
  });
}
