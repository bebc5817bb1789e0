/**
 * A socket double for tests: `on` and `emit` only record what they are given, and `fire` runs the
 * matching handlers synchronously.
 */
export type SocketHandler = (...args: unknown[]) => void;

/** Stands in for a socket.io-client socket: records handlers and emits, and fires events on demand. */
export class FakeSocketIo {
  readonly handlers: [string, SocketHandler][] = [];
  readonly emitted: unknown[][] = [];
  disconnected = false;

  constructor(public connected = false) {}

  on(event: string, handler: SocketHandler): this {
    this.handlers.push([event, handler]);
    return this;
  }

  off(event?: string, handler?: SocketHandler): this {
    // An omitted argument matches everything: off('a') drops each 'a' handler, and off() empties
    // the list.
    const keep = this.handlers.filter(([e, h]) => (event !== undefined && e !== event) || (handler && h !== handler));
    // Edited in place, so a reference to `handlers` taken earlier stays current.
    this.handlers.splice(0, this.handlers.length, ...keep);
    return this;
  }

  emit(...args: unknown[]): this {
    this.emitted.push(args);
    return this;
  }

  disconnect(): this {
    this.disconnected = true;
    this.connected = false;
    return this;
  }

  fire(event: string, ...args: unknown[]): void {
    for (const [e, h] of this.handlers) if (e === event) h(...args);
  }
}
