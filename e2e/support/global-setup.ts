import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENV } from './env';

const ROOT = resolve(__dirname, '..', '..');
const CLIENT_INDEX = join(ROOT, 'dist', 'client', 'index.html');
const BACKEND_START_MS = 60_000;

/** Newest modification time under a folder (the client sources). */
function newest(dir: string): number {
  let latest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    latest = Math.max(latest, st.isDirectory() ? newest(path) : st.mtimeMs);
  }
  return latest;
}

/** Builds the client unless dist/client is newer than every source file. */
function buildClientIfNeeded(): void {
  const stale =
    process.env.PELMO_E2E_REBUILD === '1' ||
    !existsSync(CLIENT_INDEX) ||
    statSync(CLIENT_INDEX).mtimeMs < Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'protocol')));
  if (!stale) return;
  console.log('[e2e] building the client (npx ng build)');
  const run = spawnSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('client build failed');
}

/** Starts the backend in a child process and resolves with its ports once it says it listens. */
function startBackend(dataDir: string): Promise<{ child: ChildProcess; port: number; signallingPort: number }> {
  const child = spawn('npx', ['tsx', join(__dirname, 'backend-process.ts'), dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env },
  });
  return new Promise((resolveStart, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('backend did not start in time'));
    }, BACKEND_START_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      for (const line of buffer.split('\n')) {
        const text = line.trim();
        if (!text.startsWith('{')) continue;
        try {
          const ports = JSON.parse(text) as { port: number; signallingPort: number };
          if (typeof ports.port === 'number') {
            clearTimeout(timer);
            resolveStart({ child, ...ports });
            return;
          }
        } catch {
          /* a log line that happens to start with a brace */
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited early with code ${code}`));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildClientIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-e2e-'));
  const { child, port, signallingPort } = await startBackend(dataDir);
  child.removeAllListeners('exit');
  // Workers start after this and inherit the environment.
  process.env[ENV.baseUrl] = `http://localhost:${port}`;
  process.env[ENV.signallingPort] = String(signallingPort);
  process.env[ENV.dataDir] = dataDir;
  console.log(`[e2e] backend on ${port}, signalling on ${signallingPort}, data in ${dataDir}`);

  return async () => {
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
