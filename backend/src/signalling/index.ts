// Extension point: the WebRTC signalling server on its own port.
// Placeholder until the signalling module lands: it listens on nothing and reports the requested port.
import type { BackendContext, SignallingHandle } from '../context';

export async function startSignalling(port: number, _ctx: BackendContext): Promise<SignallingHandle> {
  return { port, close: async () => undefined };
}
