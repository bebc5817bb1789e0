// Runs the reference backend for one e2e run: the data and client folders given on the command line, free
// ports unless two are given (a restart after a kill takes the same ports again). Prints one JSON line with the
// ports once it listens, and closes cleanly on SIGTERM.
// Run with tsx, which loads the backend's TypeScript as it is.
import { resolve } from 'node:path';
import { startServer } from '../../backend/src/server';

const [dataDir, clientDir, portArg, signallingArg] = process.argv.slice(2);
if (!dataDir || !clientDir) {
  console.error('usage: node --import tsx e2e/support/backend-process.ts DATA_DIR CLIENT_DIR [PORT SIGNALLING_PORT]');
  process.exit(2);
}

/** How often the backend checks that the run which started it is still there. */
const PARENT_CHECK_MS = 2000;

function parentAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function main(dir: string, client: string): Promise<void> {
  const server = await startServer({
    port: Number(portArg ?? 0),
    signallingPort: Number(signallingArg ?? 0),
    dataDir: dir,
    settings: { clientDir: resolve(client) },
    // Quiet by default; PELMO_E2E_BACKEND_LOG names a file for the backend's log when a run must be explained.
    ...(process.env.PELMO_E2E_BACKEND_LOG ? { logger: { level: 'info', file: process.env.PELMO_E2E_BACKEND_LOG } } : {}),
  });
  console.log(JSON.stringify({ port: server.port, signallingPort: server.signallingPort }));
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A run that is killed cannot tear down; the backend then ends itself instead of lingering.
  const parent = process.ppid;
  setInterval(() => {
    if (!parentAlive(parent)) stop();
  }, PARENT_CHECK_MS).unref();
}

main(dataDir, clientDir).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
