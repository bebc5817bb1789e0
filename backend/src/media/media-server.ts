// The media server as the signalling server sees it: a Janus session that is there or not. A managed Janus is
// started here, started again when it ends, and stopped with the backend; the session is made again whenever
// Janus forgets it. While there is none, rooms open as stars.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JanusSession } from './janus-api';
import { dropKeptRooms, readKeptRooms, type KeptRooms } from './kept-rooms';
import { findJanusBinary, JANUS_INSTALL_HINT, startJanus, type JanusProcess } from './janus-process';
import type { JanusSettings } from './settings';

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 15_000;

export interface MediaServerLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(obj: unknown, msg?: string): void;
}

function keptHandles(kept: KeptRooms): number[] {
  const ids = kept.control === null ? [] : [kept.control];
  for (const room of kept.rooms) {
    if (room.publisher) ids.push(room.publisher.handle);
    for (const sub of room.subscribers) ids.push(sub.handle);
  }
  return ids;
}

export class MediaServer {
  private _session: JanusSession | null = null;
  private _process: JanusProcess | null = null;
  private _stopped = false;
  private _retryMs = RETRY_MIN_MS;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _starting: Promise<void> | null = null;
  /** What the backend before left in this Janus, until the bridge takes it. */
  private _left: KeptRooms | null = null;
  private _firstUp = true;
  private readonly _sessionListeners = new Set<(session: JanusSession | null) => void>();

  private constructor(
    readonly settings: JanusSettings,
    private readonly _runDir: string,
    private readonly _log: MediaServerLog,
  ) {}

  /**
   * Starts Janus when it is ours and opens the session; resolves once both are up or the first try failed (the
   * backend then runs on, trying again in the background).
   */
  static async start(settings: JanusSettings, dataDir: string | null, log: MediaServerLog): Promise<MediaServer> {
    const runDir = dataDir ? join(dataDir, 'janus') : mkdtempSync(join(tmpdir(), 'pelmo-janus-'));
    const server = new MediaServer(settings, runDir, log);
    await server._bringUp();
    return server;
  }

  get runDir(): string {
    return this._runDir;
  }

  /** The live session, or null while Janus is down. */
  get session(): JanusSession | null {
    return this._session && !this._session.closed ? this._session : null;
  }

  get pid(): number | null {
    return this._process?.pid ?? null;
  }

  /** The rooms a backend killed outright left in the Janus this one took over (or in the one run elsewhere);
   *  given once. */
  takeLeftRooms(): KeptRooms | null {
    const left = this._left;
    this._left = null;
    return left;
  }

  /** Called with each new session, and with null when it is lost. */
  onSession(listener: (session: JanusSession | null) => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._retry) clearTimeout(this._retry);
    await this._starting?.catch(() => undefined);
    await this._session?.destroy().catch(() => undefined);
    this._session = null;
    await this._process?.stop();
    this._process = null;
  }

  private _bringUp(): Promise<void> {
    this._starting ??= this._tryBringUp().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _tryBringUp(): Promise<void> {
    if (this._stopped) return;
    try {
      if (this.settings.managed && !this._process) {
        if (!findJanusBinary()) {
          this._log.warn(`signalling: the media server is on but Janus is not installed (sudo ${JANUS_INSTALL_HINT}); every room is a star`);
          return;
        }
        this._process = await startJanus(this.settings, this._runDir, {
          onExit: (code, signal, log) => {
            this._log.error({ code, signal, log: log.slice(-5) }, 'signalling: Janus ended; starting it again');
            this._process = null;
            this._dropSession();
            this._later();
          },
        });
        this._log.info(`signalling: Janus ${this._process.pid} answers on 127.0.0.1:${this.settings.port}${this._process.adopted ? ' (left running by the backend before, taken over)' : ''}`);
      }
      if (this._firstUp) {
        this._firstUp = false;
        // A Janus started afresh has none of the rooms written down; one taken over or run elsewhere may.
        if (!this.settings.managed || this._process?.adopted) this._left = readKeptRooms(this._runDir);
        else dropKeptRooms(this._runDir);
      }
      if (this._stopped) return;
      const options = {
        url: this.settings.url,
        apiSecret: this.settings.apiSecret,
        onLost: (why: string) => {
          if (this._session !== session) return;
          this._log.warn(`signalling: the Janus session was lost (${why})`);
          this._dropSession();
          this._later();
        },
      };
      // The session of the backend before goes on with its rooms' links, when Janus still has it.
      const left = this._left;
      const resumed = left?.session != null ? await JanusSession.resume(options, left.session, keptHandles(left)) : null;
      if (left && left.session !== null) this._log.info(`signalling: the Janus session of the backend before ${resumed ? 'taken over' : 'is gone'}`);
      const session: JanusSession = resumed ?? (await JanusSession.create(options));
      if (this._stopped) {
        await session.destroy();
        return;
      }
      this._session = session;
      this._retryMs = RETRY_MIN_MS;
      for (const listener of [...this._sessionListeners]) listener(session);
    } catch (err) {
      this._log.error({ err }, 'signalling: the media server is not up; rooms open as stars meanwhile');
      this._later();
    }
  }

  private _dropSession(): void {
    const had = this._session;
    this._session = null;
    if (had && !had.closed) void had.destroy();
    if (had) for (const listener of [...this._sessionListeners]) listener(null);
  }

  private _later(): void {
    if (this._stopped || this._retry) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._bringUp();
    }, wait);
    this._retry.unref?.();
  }
}
