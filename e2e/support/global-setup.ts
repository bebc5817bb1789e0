import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildClient } from '../../scripts/client-build';
import { ENV } from './env';

const ROOT = resolve(__dirname, '..', '..');
// The journeys' own build, apart from dist/client, which developers rebuild while a run is going on.
const E2E_OUTPUT = join(ROOT, 'dist', 'e2e-client');
// Given on the command line, the output path puts the pages in a "browser" folder of its own.
const E2E_BUILD = join(E2E_OUTPUT, 'browser');
const CLIENT_INDEX = join(E2E_BUILD, 'index.html');
const BUILD_LOCK = join(ROOT, 'dist', '.e2e-build-lock');
const LOCK_STALE_MS = 180_000;
const LOCK_POLL_MS = 250;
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

/** Build settings that change the output as much as a source file does (polyfills, the worker's groups). */
const BUILD_SETTINGS = ['angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts/client-build.ts'];

/** Builds the client unless the journeys' build is newer than every source file and build setting. */
function buildClientIfNeeded(): void {
  const stale =
    process.env.PELMO_E2E_REBUILD === '1' ||
    !existsSync(CLIENT_INDEX) ||
    statSync(CLIENT_INDEX).mtimeMs <
      Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'protocol')), ...BUILD_SETTINGS.map((file) => statSync(join(ROOT, file)).mtimeMs));
  if (!stale) return;
  console.log('[e2e] building the client (npm run build)');
  buildClient(['--output-path', E2E_OUTPUT]);
}

/** Runs `work` while holding a lock folder, so that two runs never build over each other. */
async function withBuildLock<T>(work: () => T): Promise<T> {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      // A lock left by a run that died is taken over once it is old enough.
      const since = statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > LOCK_STALE_MS) {
        rmSync(BUILD_LOCK, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    return work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export interface BackendStartOptions {
  /** The ports to listen on, as after a restart; free ones when not given. */
  ports?: { port: number; signallingPort: number };
  /** Settings for this backend alone, on top of the run's environment. */
  env?: Record<string, string>;
}

/** Starts the backend in a child process and resolves with its ports once it says it listens. */
export function startBackend(
  dataDir: string,
  clientDir: string,
  options: BackendStartOptions = {},
): Promise<{ child: ChildProcess; port: number; signallingPort: number }> {
  const ports = options.ports ? [String(options.ports.port), String(options.ports.signallingPort)] : [];
  // Node itself with tsx's loader, so that stopping the child stops the backend (no npx in between).
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'backend-process.ts'), dataDir, clientDir, ...ports], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...options.env },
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

/**
 * Every phone of a run comes from this one machine, and a run signs up and in hundreds of accounts within
 * minutes: the limits per address are opened for the run's own backend. Those per account stay as they are;
 * backend tests prove the defaults on a full tour.
 */
const RUN_ADDRESS_LIMITS: Record<string, string> = {
  ...Object.fromEntries(
    ['LOGIN', 'REGISTER', 'FORGOT', 'RESET', 'CHANGE_PASS'].map((name) => [`PELMO_LIMIT_${name}_IP`, '1000000/60']),
  ),
  PELMO_LIMIT_ROOM_KEYS_IP: '1000000',
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'pelmo-e2e-'));
  const dataDir = join(runDir, 'data');
  const clientDir = join(runDir, 'client');
  mkdirSync(dataDir);
  // The run serves its own copy of the build, which no later build can change under it. A build made
  // elsewhere can be handed in with PELMO_E2E_CLIENT_DIR (its folder holding index.html).
  const prebuilt = process.env.PELMO_E2E_CLIENT_DIR;
  if (prebuilt) {
    cpSync(resolve(prebuilt), clientDir, { recursive: true });
  } else {
    await withBuildLock(() => {
      buildClientIfNeeded();
      cpSync(E2E_BUILD, clientDir, { recursive: true });
    });
  }
  const { child, port, signallingPort } = await startBackend(dataDir, clientDir, { env: RUN_ADDRESS_LIMITS });
  child.removeAllListeners('exit');
  // Workers start after this and inherit the environment.
  process.env[ENV.baseUrl] = `http://localhost:${port}`;
  process.env[ENV.signallingPort] = String(signallingPort);
  process.env[ENV.dataDir] = dataDir;
  process.env[ENV.clientDir] = clientDir;
  console.log(`[e2e] backend on ${port}, signalling on ${signallingPort}, data in ${dataDir}`);

  return async () => {
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    rmSync(runDir, { recursive: true, force: true });
  };
}
