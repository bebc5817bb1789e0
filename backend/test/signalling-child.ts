// A signalling server with a Janus of its own in a process of its own, for a test to kill outright as a
// backend dies mid-tour. Its settings come as JSON in the first argument; it prints its port once it listens.
import { MediaServer } from '../src/media/media-server';
import { mediaSettingsFromEnv } from '../src/media/settings';
import { startSignalling } from '../src/signalling';

async function main(): Promise<void> {
  const { env, dataDir, jwtSecret } = JSON.parse(process.argv[2] ?? '{}') as { env: Record<string, string>; dataDir: string; jwtSecret: string };
  const settings = mediaSettingsFromEnv(env, dataDir);
  const quiet = { info: () => undefined, warn: () => undefined, error: (obj: unknown, msg?: string) => console.error(msg, obj) };
  const media = await MediaServer.start(settings.janus!, dataDir, quiet);
  const server = await startSignalling(0, {
    verifyToken: async (token) => token || null,
    settings: { jwtSecret, media: settings },
    media,
    log: quiet,
  });
  process.stdout.write(`${server.port}\n`);
}

void main();
