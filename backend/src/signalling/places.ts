// Kept places. The media between the peers does not pass through here, so a lost socket does not end a peer's
// place at once: the place is kept for a grace period, and the same account with the place's ticket takes it
// back when it reconnects. A kept place goes early when the sign-in behind it ends; an opener that re-created
// its room waits as long for the members it named.
import { PLACE_GRACE_MS, type RoomKey } from '../../../protocol/signalling';
import type { SessionEvents } from '../auth/sessions';
import type { Notice, PeerEntry, SignallingRegistry } from './registry';
import type { Place, TicketBook } from './tickets';
import type { PeerSocket, SignallingDeps, SignallingLog } from './types';

export interface PlaceKeeperDeps {
  registry: SignallingRegistry<PeerSocket>;
  tickets: TicketBook;
  deliver(notices: Notice[]): void;
  log: SignallingLog;
}

export class PlaceKeeper {
  /** Detached peers, each with the end of its grace. */
  private readonly _graces = new Map<PeerEntry<PeerSocket>, ReturnType<typeof setTimeout>>();
  /** Re-created rooms, each with the end of the wait for the members their opener named. */
  private readonly _expectations = new Map<RoomKey, ReturnType<typeof setTimeout>>();
  /** Each socket's sign-in token, moved on with a renewal as the session guard does. */
  private readonly _signIns = new WeakMap<PeerSocket, string>();

  constructor(private readonly _deps: PlaceKeeperDeps) {}

  /** The place a genuine ticket names, or null. */
  readTicket(ticket: unknown): Place | null {
    return this._deps.tickets.read(ticket);
  }

  /** Hands a peer the ticket of the place it holds now. */
  sendTicket(entry: PeerEntry<PeerSocket>): void {
    const place = this._deps.registry.placeOf(entry);
    if (!place || entry.detached) return;
    entry.socket.emit('place', {
      roomKey: place.roomKey,
      ticket: this._deps.tickets.issue({ ...place, userId: entry.userId, accountId: entry.accountId }),
    });
  }

  endGrace(entry: PeerEntry<PeerSocket>): void {
    const timer = this._graces.get(entry);
    if (timer !== undefined) clearTimeout(timer);
    this._graces.delete(entry);
  }

  /** The peer leaves, with whatever place it held. */
  forget(entry: PeerEntry<PeerSocket>): void {
    this.endGrace(entry);
    this._deps.deliver(this._deps.registry.remove(entry));
  }

  keepPlace(entry: PeerEntry<PeerSocket>): void {
    const { registry, deliver, log } = this._deps;
    if (!registry.detach(entry)) return;
    this.endGrace(entry);
    this._graces.set(
      entry,
      setTimeout(() => {
        this._graces.delete(entry);
        if (!entry.detached) return;
        log.info(`signalling: the place of ${entry.userId} ran out`);
        deliver(registry.remove(entry));
      }, PLACE_GRACE_MS),
    );
  }

  awaitExpected(key: RoomKey): void {
    const before = this._expectations.get(key);
    if (before !== undefined) clearTimeout(before);
    this._expectations.set(
      key,
      setTimeout(() => {
        this._expectations.delete(key);
        this._deps.deliver(this._deps.registry.dropExpected(key));
      }, PLACE_GRACE_MS),
    );
  }

  noteSignIn(socket: PeerSocket, token: string): void {
    this._signIns.set(socket, token);
  }

  /**
   * A lost peer keeps its place while its grace lasts, unless its sign-in ends meanwhile: then it goes at once.
   * Returns the end of the watch.
   */
  watchSignIns(
    sessions: SessionEvents | undefined,
    verifyToken: SignallingDeps['verifyToken'],
    liveSockets: () => Iterable<PeerSocket>,
  ): () => void {
    const { log } = this._deps;
    return (
      sessions?.onChanged((userId, renewal) => {
        const detached = [...this._graces.keys()].filter((entry) => String(entry.accountId) === String(userId));
        if (renewal) {
          for (const s of [...liveSockets(), ...detached.map((entry) => entry.socket)]) {
            if (this._signIns.get(s) === renewal.from) this._signIns.set(s, renewal.to);
          }
        }
        for (const entry of detached) {
          Promise.resolve(verifyToken(this._signIns.get(entry.socket)))
            .then((still) => {
              if (still !== null || !entry.detached) return;
              log.info(`signalling: the sign-in behind the kept place of ${entry.userId} ended`);
              this.forget(entry);
            })
            .catch((err: unknown) => log.error({ err }, 'signalling: session check failed'));
        }
      }) ?? (() => undefined)
    );
  }

  /** Ends every grace and wait, for a server that shuts down. */
  close(): void {
    for (const timer of [...this._graces.values(), ...this._expectations.values()]) clearTimeout(timer);
    this._graces.clear();
    this._expectations.clear();
  }
}
