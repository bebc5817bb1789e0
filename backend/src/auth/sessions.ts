// Told whenever a user's sign-ins may have ended (password reset or change, account removed), so that the
// realtime and signalling sockets re-check their tokens at once instead of living on until they reconnect.
export type SessionListener = (userId: number, renewal?: Renewal) => void;

/** The sign-in that made the change goes on under a fresh token: its sockets move over to it, not end. */
export interface Renewal {
  from: string;
  to: string;
}

export class SessionEvents {
  private readonly _listeners = new Set<SessionListener>();

  /** Calls `listener` with the user id after each change; returns the function that stops it. */
  onChanged(listener: SessionListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Call after the change is committed. A listener that throws is reported to `onError`, never to the caller. */
  changed(userId: number, onError: (err: unknown) => void = () => undefined, renewal?: Renewal): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(userId, renewal);
      } catch (err) {
        onError(err);
      }
    }
  }
}
