// Extension point: the realtime Socket.IO channel on the REST server's HTTP server.
// Placeholder until the realtime module lands: it attaches nothing.
import type { Server as HttpServer } from 'node:http';
import type { BackendContext, RealtimeHandle } from '../context';

export function startRealtime(_httpServer: HttpServer, _ctx: BackendContext): RealtimeHandle {
  return { close: async () => undefined };
}
