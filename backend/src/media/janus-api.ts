// A small client of Janus's HTTP API: one session, kept alive and long-polled for events, handles attached to
// a plugin, plugin messages (with an SDP when there is one) answered either at once or by an event with the
// same transaction, trickled candidates.
import { randomBytes } from 'node:crypto';

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface JanusCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** An event Janus sent about one handle. */
export interface HandleEvent {
  janus: string;
  sender?: number;
  transaction?: string;
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: Jsep;
  reason?: string;
  type?: string;
  receiving?: boolean;
  uplink?: boolean;
  lost?: number;
  media?: string;
  candidate?: JanusCandidate | { completed: true };
  [key: string]: unknown;
}

export interface PluginReply {
  data: Record<string, unknown>;
  jsep?: Jsep;
}

export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`Janus ${code}: ${reason}`);
  }
}

const REQUEST_TIMEOUT_MS = 10_000;
/** Janus answers a join with its offer only once it has gathered its candidates: slow on a busy machine with many
 *  interfaces and hundreds of handles. */
const EVENT_TIMEOUT_MS = 30_000;
/** Janus ends a session that sends nothing for its session_timeout (60 s); a long poll counts, this is margin. */
const KEEPALIVE_MS = 25_000;
const POLL_EVENTS = 50;
const POLL_RETRY_MS = 500;

const transactionId = (): string => randomBytes(9).toString('base64url');

export interface JanusSessionOptions {
  url: string;
  apiSecret: string;
  /** The session is gone (Janus ended or forgot it); every handle with it. */
  onLost?: (why: string) => void;
}

export class JanusSession {
  private readonly _handles = new Map<number, JanusHandle>();
  /** Plugin messages answered by an event: their transaction, with what waits for it. */
  private readonly _waiting = new Map<string, { resolve: (e: HandleEvent) => void; reject: (e: Error) => void }>();
  private _closed = false;
  private _keepalive: ReturnType<typeof setInterval> | null = null;
  private _poll: AbortController | null = null;

  private constructor(
    private readonly _options: JanusSessionOptions,
    readonly id: number,
  ) {}

  static async create(options: JanusSessionOptions): Promise<JanusSession> {
    const reply = await post(options, options.url, { janus: 'create' });
    return new JanusSession(options, Number((reply.data as { id: number }).id))._start();
  }

  /**
   * Takes over session `id`, made by a backend before this one (Janus keeps it for its session_timeout after
   * that backend's last word), with the handles of it named; null when Janus no longer has it.
   */
  static async resume(options: JanusSessionOptions, id: number, handleIds: number[]): Promise<JanusSession | null> {
    try {
      // Janus sends a session's events over the transport that made it, or last claimed it.
      await post(options, `${options.url}/${id}`, { janus: 'claim' });
    } catch (err) {
      if (err instanceof JanusError) return null;
      throw err;
    }
    const session = new JanusSession(options, id);
    // Known before the first poll: events queued for them meanwhile reach them.
    for (const handleId of handleIds) session._handles.set(handleId, new JanusHandle(session, handleId));
    return session._start();
  }

  private _start(): this {
    const session = this;
    session._keepalive = setInterval(() => {
      session._send({ janus: 'keepalive' }).catch((err: unknown) => session._lose(`keepalive failed: ${String(err)}`));
    }, KEEPALIVE_MS);
    session._keepalive.unref?.();
    void session._pollLoop();
    return session;
  }

  /** A handle of a resumed session, by id; undefined when it is not one of them (or is gone). */
  handle(id: number): JanusHandle | undefined {
    return this._handles.get(id);
  }

  get closed(): boolean {
    return this._closed;
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const reply = await this._send({ janus: 'attach', plugin });
    const handle = new JanusHandle(this, Number((reply.data as { id: number }).id));
    this._handles.set(handle.id, handle);
    return handle;
  }

  /** Ends the session and with it every handle, on Janus's side too. */
  async destroy(): Promise<void> {
    if (this._closed) return;
    const bye = this._send({ janus: 'destroy' }).catch(() => undefined);
    this._end('destroyed');
    await bye;
  }

  /** @internal */
  _send(body: Record<string, unknown>, handleId?: number): Promise<Record<string, unknown>> {
    if (this._closed && body['janus'] !== 'destroy') return Promise.reject(new Error('the Janus session is closed'));
    const path = handleId === undefined ? `${this._options.url}/${this.id}` : `${this._options.url}/${this.id}/${handleId}`;
    return post(this._options, path, body);
  }

  /** @internal A plugin message: Janus answers at once ("success") or acknowledges and answers by event. */
  async _message(handleId: number, body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    const transaction = transactionId();
    const answered = new Promise<HandleEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(transaction);
        reject(new Error(`Janus did not answer "${String(body['request'])}" in time`));
      }, EVENT_TIMEOUT_MS);
      this._waiting.set(transaction, {
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
    answered.catch(() => undefined);
    let reply: Record<string, unknown>;
    try {
      reply = await post(this._options, `${this._options.url}/${this.id}/${handleId}`, { janus: 'message', body, ...(jsep ? { jsep } : {}) }, transaction);
    } catch (err) {
      this._waiting.get(transaction)?.reject(err as Error);
      this._waiting.delete(transaction);
      throw err;
    }
    const event = reply['janus'] === 'ack' ? await answered : (reply as HandleEvent);
    this._waiting.get(transaction)?.resolve(event);
    this._waiting.delete(transaction);
    return pluginReply(event);
  }

  /** @internal */
  _forget(handleId: number): void {
    this._handles.delete(handleId);
  }

  private async _pollLoop(): Promise<void> {
    while (!this._closed) {
      this._poll = new AbortController();
      try {
        const query = new URLSearchParams({ maxev: String(POLL_EVENTS), rid: String(Date.now()), apisecret: this._options.apiSecret });
        const res = await fetch(`${this._options.url}/${this.id}?${query}`, { signal: this._poll.signal });
        const body = (await res.json()) as HandleEvent | HandleEvent[];
        for (const event of Array.isArray(body) ? body : [body]) this._dispatch(event);
      } catch (err) {
        if (this._closed) return;
        if (err instanceof JanusError) return this._lose(err.message);
        // Janus gone or restarting: the next poll says whether the session is still there.
        await new Promise((r) => setTimeout(r, POLL_RETRY_MS));
        if (!this._closed && !(await this._stillThere())) return this._lose(`lost the line to Janus: ${String(err)}`);
      }
    }
  }

  private async _stillThere(): Promise<boolean> {
    try {
      await this._send({ janus: 'keepalive' });
      return true;
    } catch {
      return false;
    }
  }

  private _dispatch(event: HandleEvent): void {
    if (event.janus === 'keepalive') return;
    if (event.janus === 'error') {
      const error = event['error'] as { code?: number; reason?: string } | undefined;
      // 458: no such session.
      if (error?.code === 458) throw new JanusError(458, error.reason ?? 'no such session');
      return;
    }
    const waiting = event.transaction ? this._waiting.get(event.transaction) : undefined;
    if (waiting && event.janus === 'event') {
      this._waiting.delete(event.transaction!);
      waiting.resolve(event);
      return;
    }
    const handle = event.sender !== undefined ? this._handles.get(Number(event.sender)) : undefined;
    if (!handle) return;
    if (event.janus === 'detached') this._handles.delete(handle.id);
    handle._emit(event);
  }

  private _lose(why: string): void {
    if (this._closed) return;
    this._end(why);
    this._options.onLost?.(why);
  }

  private _end(why: string): void {
    this._closed = true;
    if (this._keepalive) clearInterval(this._keepalive);
    this._poll?.abort();
    for (const w of this._waiting.values()) w.reject(new Error(`the Janus session ended (${why})`));
    this._waiting.clear();
    for (const handle of this._handles.values()) handle._emit({ janus: 'detached', sender: handle.id, reason: why });
    this._handles.clear();
  }
}

export class JanusHandle {
  private readonly _listeners = new Set<(e: HandleEvent) => void>();
  private _detached = false;

  constructor(
    private readonly _session: JanusSession,
    readonly id: number,
  ) {}

  get detached(): boolean {
    return this._detached;
  }

  /** Events about this handle that answer no message: webrtcup, media, slowlink, hangup, detached, plugin news. */
  onEvent(listener: (e: HandleEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  message(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    return this._session._message(this.id, body, jsep);
  }

  /** One candidate, or null when the other side has found them all. */
  async trickle(candidate: JanusCandidate | null): Promise<void> {
    await this._session._send({ janus: 'trickle', candidate: candidate ?? { completed: true } }, this.id);
  }

  async detach(): Promise<void> {
    if (this._detached) return;
    this._detached = true;
    this._session._forget(this.id);
    if (!this._session.closed) await this._session._send({ janus: 'detach' }, this.id).catch(() => undefined);
    this._emitLocal({ janus: 'detached', sender: this.id });
  }

  /** @internal */
  _emit(event: HandleEvent): void {
    if (event.janus === 'detached') {
      if (this._detached) return;
      this._detached = true;
    }
    this._emitLocal(event);
  }

  private _emitLocal(event: HandleEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own.
      }
    }
  }
}

async function post(
  options: Pick<JanusSessionOptions, 'apiSecret'>,
  url: string,
  body: Record<string, unknown>,
  transaction = transactionId(),
): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, transaction, apisecret: options.apiSecret }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (reply['janus'] === 'error') {
    const error = reply['error'] as { code?: number; reason?: string } | undefined;
    throw new JanusError(error?.code ?? 0, error?.reason ?? 'error');
  }
  return reply;
}

/** The plugin's answer in an event or a synchronous reply; a plugin-level error becomes a JanusError. */
function pluginReply(event: HandleEvent): PluginReply {
  const data = event.plugindata?.data ?? {};
  if (typeof data['error_code'] === 'number') throw new JanusError(data['error_code'], String(data['error'] ?? 'plugin error'));
  return event.jsep ? { data, jsep: event.jsep } : { data };
}

/** Asks the admin API about one handle (its ICE and RTCP figures); null when it cannot be had. */
export async function handleInfo(adminUrl: string, adminSecret: string, sessionId: number, handleId: number): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${adminUrl}/${sessionId}/${handleId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ janus: 'handle_info', transaction: transactionId(), admin_secret: adminSecret }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json()) as { janus?: string; info?: Record<string, unknown> };
    return reply.janus === 'success' && reply.info ? reply.info : null;
  } catch {
    return null;
  }
}
