// The one backend process: REST, realtime channel, client and translations on PELMO_PORT, signalling on
// PELMO_SIGNALLING_PORT. Every setting has a local default (see config.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Settings } from './config';
import { loggerOptions, startServer } from './server';
import { findTurnBinary, startTurnServer, TURN_INSTALL_HINT, type TurnServer } from './turn/server';

async function main(): Promise<void> {
  const server = await startServer({ logger: loggerOptions(process.env.PELMO_LOG_LEVEL || 'info') });
  const { settings } = server.ctx;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = settings.publicUrl ?? `http://${host}:${server.port}`;
  const built = existsSync(join(settings.clientDir, 'index.html'));
  console.log(
    `\nPelmo backend is running (signalling on port ${server.signallingPort}, data in ${settings.dataDir}).\n` +
      (built ? `Open ${address} in your browser.\n` : `API at ${address}; the client is not built (npm run build).\n`),
  );
  const media = settings.media;
  if (media.janus) {
    const up = server.ctx.media?.session ? 'answers' : 'is not up yet (rooms open as stars meanwhile)';
    console.log(`Media server (Janus) at ${media.janus.url} ${up}; PELMO_MEDIA=${media.mode}, stars up to ${media.starMaxListeners} listeners.`);
  } else if (media.mode !== 'star') {
    console.warn(`PELMO_MEDIA=${media.mode} but no media server is configured (PELMO_MEDIA_SERVER=on): every room is a star.`);
  }
  const relay = await startRelay(settings.turn, settings.dataDir);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    Promise.all([server.close(), relay?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** coturn beside the backend when PELMO_TURN_SERVER=on and it is installed; the backend runs on without it. */
async function startRelay(turn: Settings['turn'], dataDir: string | null): Promise<TurnServer | null> {
  if (!turn?.server) return null;
  if (!findTurnBinary()) {
    console.warn(`PELMO_TURN_SERVER is on but coturn is not installed; no relay for phones behind a NAT (install: sudo ${TURN_INSTALL_HINT}).`);
    return null;
  }
  try {
    const relay = await startTurnServer(turn, join(dataDir ?? tmpdir(), 'turn'), {
      onExit: (code, log) => console.error(`The TURN relay (coturn) ended with code ${code}:\n${log.slice(-5).join('\n')}`),
    });
    console.log(`TURN relay (coturn) on port ${turn.port}, relaying from ports ${turn.relayPorts.min}-${turn.relayPorts.max}.`);
    return relay;
  } catch (err) {
    console.error(`The TURN relay could not start: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

main().catch((err: unknown) => {
  console.error('The backend could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
