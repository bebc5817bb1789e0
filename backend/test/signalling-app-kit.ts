// The backend's app with its signalling server beside it on a free port, for tests of what the two share: the
// backend's tokens and rooms decide who may open and join a signalling room, and admissions reach the reports.
import { afterEach, beforeEach } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { startSignalling, type SignallingServer } from '../src/signalling';
import { makeApp, type TestApp } from './helpers';
import { WAIT_MS } from './signalling-kit';

export interface SignallingBed {
  t: TestApp;
  server: SignallingServer;
  /** A socket of `token`, taking over the place of `userId` when given, once the server has named its peer. */
  connect(token: string, userId?: string): Promise<{ socket: Socket; peerId: string }>;
  /** The signalling server stopped and started again beside the same app. */
  restart(): Promise<void>;
}

/** A fresh app and signalling server for each test of the file; both, and every socket opened, closed after it. */
export function signallingBedPerTest(): SignallingBed {
  const sockets: Socket[] = [];
  const bed = {
    async connect(token: string, userId?: string) {
      const socket = io(`http://127.0.0.1:${bed.server.port}`, {
        auth: { token, userId },
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      sockets.push(socket);
      const peerId = await new Promise<string>((resolve, reject) => {
        socket.once('identity', (m: { userId: string }) => resolve(m.userId));
        socket.once('connect_error', reject);
      });
      return { socket, peerId };
    },
    async restart() {
      await bed.server.close();
      bed.server = await startSignalling(0, bed.t.ctx);
    },
  } as SignallingBed;
  beforeEach(async () => {
    bed.t = await makeApp();
    bed.server = await startSignalling(0, bed.t.ctx);
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    await bed.server.close();
    await bed.t.app.close();
  });
  return bed;
}

export const ask = (s: Socket, event: string, payload: unknown) => s.timeout(WAIT_MS).emitWithAck(event, payload);
