// The realtime Socket.IO channel on the REST server's own HTTP server. A connection is accepted only with a
// valid token in the handshake query, and only for as long as that token stays valid (SessionGuard); its room
// events pass the per-connection limits and are handled by RoomChannel; credit transfers and room
// deletions reach it from the payment and chat modules.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { REALTIME_PATH } from '../../../protocol/realtime';
import { chatRoomsFor } from '../chat/rooms';
import type { BackendContext, RealtimeHandle } from '../context';
import { userById } from '../auth/users';
import { callerAddress } from '../sockets/address';
import { keyLookupsFor } from '../sockets/rate';
import { SessionGuard, handshakeRefusal } from '../sockets/session-guard';
import { RoomChannel, type RealtimeServer } from './channel';
import { addSocketReplyHeaders } from '../headers';
import { RealtimeLimits } from './limits';

/** Far above the largest legal event (a private message of the longest text); anything bigger is cut off. */
const MAX_EVENT_BYTES = 64 * 1024;

export function startRealtime(httpServer: HttpServer, ctx: BackendContext): RealtimeHandle {
  const io: RealtimeServer = new Server(httpServer, {
    path: REALTIME_PATH,
    maxHttpBufferSize: MAX_EVENT_BYTES,
    serveClient: false,
    // The token travels in the query, not in a cookie, so any origin (the phone's web view) may connect.
    cors: { origin: true, credentials: false },
  });
  addSocketReplyHeaders(io);
  const channel = new RoomChannel(io, chatRoomsFor(ctx), ctx.db, ctx.log);

  const limits = ctx.settings.sockets;
  const sessions = new SessionGuard({
    verify: (token) => ctx.verifyToken(token),
    clock: ctx.clock,
    limits,
    accountExists: (id) => userById(ctx.db, Number(id)) !== undefined,
    sessions: ctx.sessions,
    onError: (err) => ctx.log.error({ err }, 'realtime session check failed'),
  });
  const addressOf = callerAddress(ctx.settings.trustProxy);
  const gates = new RealtimeLimits(limits, keyLookupsFor(ctx, limits, ctx.clock.now()), ctx.clock);

  io.use((socket, next) => {
    const raw = socket.handshake.query['token'];
    const token = typeof raw === 'string' ? raw : null;
    void sessions.admit(token).then((admission) => {
      if (!admission.ok) {
        ctx.log.info({ address: socket.handshake.address, code: admission.code }, 'realtime handshake refused');
        return next(handshakeRefusal('unauthorized', admission.code));
      }
      if (!sessions.hasRoom(admission.account)) {
        ctx.log.warn({ userId: admission.account }, 'realtime handshake refused: too many sockets');
        return next(handshakeRefusal('too_many_sockets', 'too_many_sockets'));
      }
      socket.data.userId = Number(admission.account);
      const release = sessions.watch(admission, token as string, {
        end: (reason) => {
          ctx.log.info({ userId: socket.data.userId, reason }, 'realtime session ended');
          socket.emit('session_end', { reason });
          socket.disconnect(true);
        },
      });
      socket.on('disconnect', release);
      socket.conn.once('close', release);
      next();
    }).catch((err: unknown) => {
      ctx.log.error({ err }, 'realtime handshake failed');
      next(handshakeRefusal('unauthorized', 'invalid_token'));
    });
  });
  io.on('connection', (socket) => {
    const who = { account: String(socket.data.userId), ip: addressOf(socket.request) };
    const { gate, release } = gates.gate(who, (notice) => socket.emit('refused', notice));
    socket.on('disconnect', release);
    channel.attach(socket, gate);
  });

  const guard =
    <T>(what: string, fn: (value: T) => void) =>
    (value: T) => {
      try {
        fn(value);
      } catch (err) {
        ctx.log.error({ err }, `realtime ${what} failed`);
      }
    };
  const stopEnded = chatRoomsFor(ctx).onEnded(guard('room end notice', (ended) => channel.roomEnded(ended)));
  const stopTransfers = ctx.payments.onTransfer(guard('transfer notice', (event) => channel.transfer(event)));

  return {
    io,
    async close() {
      stopEnded();
      stopTransfers();
      sessions.close();
      // Not io.close(): that would also close the HTTP server, which belongs to the REST server.
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
