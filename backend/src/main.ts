// The one backend process: REST, realtime channel, client and translations on PELMO_PORT, signalling on
// PELMO_SIGNALLING_PORT. Every setting has a local default (see config.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loggerOptions, startServer } from './server';

async function main(): Promise<void> {
  const server = await startServer({ logger: loggerOptions(process.env.PELMO_LOG_LEVEL || 'info') });
  const { settings } = server.ctx;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = settings.publicUrl ?? `http://${host}:${server.port}`;
  const built = existsSync(join(settings.clientDir, 'index.html'));
  console.log(
    `\nPelmo backend is running (signalling on port ${server.signallingPort}, data in ${settings.dataDir}).\n` +
      (built ? `Open ${address} in your browser.\n` : `API at ${address}; the client is not built (npx ng build).\n`),
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('The backend could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
