// A TCP relay in front of one backend port, standing for one phone's line: it can be cut (every connection
// reset, new ones refused) or stalled (nothing passes either way, nothing is closed) for a while.
import { createServer, connect, type Server, type Socket } from 'node:net';

type LineState = 'open' | 'cut' | 'stalled';

interface Pair {
  client: Socket;
  upstream: Socket | null;
  /** What arrived from either side while the line was stalled, delivered in order once it flows again. */
  toUpstream: Buffer[];
  toClient: Buffer[];
}

export class TcpProxy {
  private state: LineState = 'open';
  private readonly pairs = new Set<Pair>();
  private resume: (() => void) | null = null;

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    private readonly targetPort: number,
    private readonly targetHost: string,
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  /** Listens on `host` (loopback unless given) at a free port and relays to `targetHost:targetPort`. */
  static async start(targetPort: number, options: { host?: string; targetHost?: string } = {}): Promise<TcpProxy> {
    const host = options.host ?? '127.0.0.1';
    const server = createServer({ pauseOnConnect: false });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, host, () => done());
    });
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('proxy has no port');
    return new TcpProxy(server, host, address.port, targetPort, options.targetHost ?? 'localhost');
  }

  /** Connections now relayed. */
  get connections(): number {
    return this.pairs.size;
  }

  /** Resets every connection and refuses new ones for `ms`, then lets connections through again. */
  async cut(ms: number): Promise<void> {
    this.state = 'cut';
    for (const pair of [...this.pairs]) this.drop(pair);
    await new Promise((done) => setTimeout(done, ms));
    this.state = 'open';
  }

  /** Passes nothing either way for `ms` and closes nothing; what was held back then flows on. */
  async stall(ms: number): Promise<void> {
    this.state = 'stalled';
    await new Promise((done) => setTimeout(done, ms));
    this.state = 'open';
    for (const pair of [...this.pairs]) this.flush(pair);
  }

  async close(): Promise<void> {
    for (const pair of [...this.pairs]) this.drop(pair);
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(client: Socket): void {
    client.on('error', () => undefined);
    if (this.state === 'cut') {
      client.resetAndDestroy();
      return;
    }
    const pair: Pair = { client, upstream: null, toUpstream: [], toClient: [] };
    this.pairs.add(pair);
    client.on('data', (chunk) => {
      if (this.state === 'stalled' || !pair.upstream || pair.upstream.connecting) pair.toUpstream.push(chunk);
      else pair.upstream.write(chunk);
    });
    client.on('close', () => this.drop(pair));
    // A connection opened during a stall reaches the backend only once the line flows again.
    if (this.state === 'open') this.connectUpstream(pair);
  }

  private connectUpstream(pair: Pair): void {
    const upstream = connect({ port: this.targetPort, host: this.targetHost });
    pair.upstream = upstream;
    upstream.on('error', () => undefined);
    upstream.on('connect', () => this.flush(pair));
    upstream.on('data', (chunk) => {
      if (this.state === 'stalled') pair.toClient.push(chunk);
      else pair.client.write(chunk);
    });
    upstream.on('close', () => {
      // Data held back for the client still reaches it before its side closes, as TCP would deliver it.
      if (this.state === 'stalled') return;
      this.drop(pair, false);
    });
  }

  private flush(pair: Pair): void {
    if (!this.pairs.has(pair)) return;
    if (!pair.upstream) {
      this.connectUpstream(pair);
      return;
    }
    for (const chunk of pair.toClient.splice(0)) pair.client.write(chunk);
    if (pair.upstream.destroyed) {
      this.drop(pair, false);
      return;
    }
    if (pair.upstream.connecting) return;
    for (const chunk of pair.toUpstream.splice(0)) pair.upstream.write(chunk);
  }

  private drop(pair: Pair, reset = true): void {
    if (!this.pairs.delete(pair)) return;
    if (reset) {
      pair.client.resetAndDestroy();
      pair.upstream?.resetAndDestroy();
    } else {
      pair.client.end();
      pair.upstream?.destroy();
    }
  }
}

/** One phone's line to a backend: a relay for the REST and realtime port, one for the signalling port. */
export class PhoneLine {
  private constructor(
    readonly http: TcpProxy,
    readonly signalling: TcpProxy,
  ) {}

  /** Relays listening on `host` (loopback unless given) to the backend's two ports on this machine. */
  static async open(backend: { port: number; signallingPort: number }, host?: string): Promise<PhoneLine> {
    const http = await TcpProxy.start(backend.port, { host });
    const signalling = await TcpProxy.start(backend.signallingPort, { host });
    return new PhoneLine(http, signalling);
  }

  /** Where a page loads the app through this line. */
  get origin(): string {
    return `http://${this.http.host}:${this.http.port}`;
  }

  /** Both relays cut at once for `ms`. */
  async cut(ms: number): Promise<void> {
    await Promise.all([this.http.cut(ms), this.signalling.cut(ms)]);
  }

  /** Both relays stalled at once for `ms`. */
  async stall(ms: number): Promise<void> {
    await Promise.all([this.http.stall(ms), this.signalling.stall(ms)]);
  }

  async close(): Promise<void> {
    await Promise.all([this.http.close(), this.signalling.close()]);
  }
}
