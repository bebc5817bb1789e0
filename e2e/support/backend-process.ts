// Runs the reference backend for one e2e run: free ports, the data folder given on the command line.
// Prints one JSON line with the ports once it listens, and closes cleanly on SIGTERM.
// Run with tsx, which loads the backend's TypeScript as it is.
import { startServer } from '../../backend/src/server';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: tsx e2e/support/backend-process.ts DATA_DIR');
  process.exit(2);
}

async function main(dir: string): Promise<void> {
  const server = await startServer({ port: 0, signallingPort: 0, dataDir: dir });
  console.log(JSON.stringify({ port: server.port, signallingPort: server.signallingPort }));
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main(dataDir).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
