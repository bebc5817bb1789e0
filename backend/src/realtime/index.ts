// The realtime Socket.IO channel on the REST server's own HTTP server. A connection is accepted only with a
// valid token in the handshake query; its room events are handled by RoomChannel, credit transfers and room
// deletions reach it from the payment and chat modules.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { REALTIME_PATH } from '../../../protocol/realtime';
import { chatRoomsFor } from '../chat/rooms';
import type { BackendContext, RealtimeHandle } from '../context';
import { RoomChannel, type RealtimeServer } from './channel';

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
  const channel = new RoomChannel(io, chatRoomsFor(ctx), ctx.db, ctx.log);

  io.use((socket, next) => {
    const token = socket.handshake.query['token'];
    ctx
      .verifyToken(typeof token === 'string' ? token : null)
      .then((userId) => {
        if (userId === null) {
          ctx.log.info({ address: socket.handshake.address }, 'realtime handshake refused');
          return next(new Error('unauthorized'));
        }
        socket.data.userId = userId;
        next();
      })
      .catch((err: unknown) => {
        ctx.log.error({ err }, 'realtime handshake failed');
        next(new Error('unauthorized'));
      });
  });
  io.on('connection', (socket) => channel.attach(socket));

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
      // Not io.close(): that would also close the HTTP server, which belongs to the REST server.
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
