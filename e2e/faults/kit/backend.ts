// A backend of one's own for a fault case: its own data folder and free ports, killed without warning and
// started again on the same ports and data folder, as a crashed server restarted by its supervisor would be.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientDir } from '../../support/env';
import { startBackend } from '../../support/global-setup';

/** A port just given up may still be held for a moment by the dying process. */
const RESTART_TRIES = 20;
const RESTART_RETRY_MS = 250;

export class FaultBackend {
  private child: ChildProcess | null;

  private constructor(
    child: ChildProcess,
    readonly port: number,
    readonly signallingPort: number,
    readonly dataDir: string,
    private readonly runDir: string,
    private readonly env: Record<string, string>,
    private client: string,
  ) {
    this.child = child;
  }

  /**
   * Starts a backend on free ports; `env` holds settings for it alone (PELMO_TOKEN_LIFETIME_S, ...), `client`
   * the built client it serves (the run's copy unless told).
   */
  static async start(env: Record<string, string> = {}, client = clientDir()): Promise<FaultBackend> {
    const runDir = mkdtempSync(join(tmpdir(), 'pelmo-fault-'));
    const dataDir = join(runDir, 'data');
    mkdirSync(dataDir);
    const { child, port, signallingPort } = await startBackend(dataDir, client, { env });
    child.removeAllListeners('exit');
    return new FaultBackend(child, port, signallingPort, dataDir, runDir, env, client);
  }

  get baseUrl(): string {
    return `http://localhost:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** SIGKILL: no socket is closed politely, no handler runs. Resolves once the process is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await stopped(child, 'SIGKILL');
  }

  /** Starts again on the same ports and data folder, serving `client` from now on if given; resolves once it listens. */
  async restart(client = this.client): Promise<void> {
    if (this.child) throw new Error('the backend is still running');
    this.client = client;
    let lastError: unknown;
    for (let i = 0; i < RESTART_TRIES; i += 1) {
      try {
        const { child } = await startBackend(this.dataDir, this.client, {
          env: this.env,
          ports: { port: this.port, signallingPort: this.signallingPort },
        });
        child.removeAllListeners('exit');
        this.child = child;
        return;
      } catch (err) {
        lastError = err;
        await new Promise((done) => setTimeout(done, RESTART_RETRY_MS));
      }
    }
    throw new Error(`the backend did not start again on ports ${this.port}/${this.signallingPort}: ${String(lastError)}`);
  }

  /**
   * Kills the backend, keeps it down for `downMs` (the fault's own duration) and starts it again. Gives the
   * moments of the kill and of listening again (ms since the epoch).
   */
  async outage(downMs: number): Promise<{ killedAt: number; upAt: number }> {
    await this.kill();
    const killedAt = Date.now();
    await new Promise((done) => setTimeout(done, downMs));
    await this.restart();
    return { killedAt, upAt: Date.now() };
  }

  /** Stops the backend and removes its data folder. */
  async dispose(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child) await stopped(child, 'SIGTERM');
    endLeftJanus(this.dataDir);
    rmSync(this.runDir, { recursive: true, force: true });
  }
}

/** A Janus outlives a backend killed outright: one left running on `dataDir` by a backend not started again. */
function endLeftJanus(dataDir: string): void {
  try {
    const pid = Number(readFileSync(join(dataDir, 'janus', 'janus.pid'), 'utf8').trim());
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir)) return;
    process.kill(pid, 'SIGKILL');
  } catch {
    // None left.
  }
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
  });
}
