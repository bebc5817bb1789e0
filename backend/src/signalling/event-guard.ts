// How a peer's events reach their handlers: each within its account's rate and, for the events that tell
// whether a key is in use, within the key look-ups; a request only with an acknowledgement and a payload of
// the right shape. What is refused or dropped is logged, and a refusal is announced to the peer.
import { parseRoomRequest, type RoomKey, type SignallingRequests } from '../../../protocol/signalling';
import type { LimitCode, RefusedNotice } from '../../../protocol/socket-guard';
import type { Clock } from '../context';
import { callerAddress } from '../sockets/address';
import { AccountBuckets, RefusalNotices, keyLookupsFor } from '../sockets/rate';
import type { SocketLimits } from '../sockets/settings';
import type { PeerEntry } from './registry';
import type { PeerSocket, RawSocket, SignallingDeps, SignallingLog } from './types';

/** Requests whose answer tells whether a room key is in use; they count against the key look-ups. */
const LOOKUPS: ReadonlySet<string> = new Set(['check-presence', 'join-room']);

/** The handlers of one peer's events. */
export interface PeerEvents {
  /** Requests carry an acknowledgement; one without it, or with a payload of the wrong shape, gets no effect. */
  onRequest<K extends keyof SignallingRequests>(
    event: K,
    handle: (payload: unknown) => SignallingRequests[K][1] | Promise<SignallingRequests[K][1]>,
    invalid: SignallingRequests[K][1],
  ): void;
  onNotice(event: string, handle: (payload: unknown) => void): void;
  /** Logs an event that has no effect. */
  drop(event: string, why: string): void;
}

/** A connected socket, the peer it speaks for and its guarded events: what the handlers of its events get. */
export interface ConnectedPeer {
  socket: PeerSocket;
  entry: PeerEntry<PeerSocket>;
  events: PeerEvents;
}

export class EventGuard {
  private readonly _clock: Clock;
  private readonly _lookups: ReturnType<typeof keyLookupsFor>;
  private readonly _addressOf: ReturnType<typeof callerAddress>;
  private readonly _rates: AccountBuckets;

  constructor(deps: SignallingDeps, limits: SocketLimits, clock: Clock, private readonly _log: SignallingLog) {
    this._clock = clock;
    this._lookups = keyLookupsFor(deps, limits, clock.now());
    this._addressOf = callerAddress(deps.settings?.trustProxy);
    this._rates = new AccountBuckets(limits.signallingBurst, limits.signallingMessagesPerS, clock);
  }

  /** The guarded handlers of one socket, for the peer it speaks for (whose id may change). */
  attach(socket: PeerSocket, entry: PeerEntry<PeerSocket>): PeerEvents {
    const raw = socket as unknown as RawSocket;
    const accountId = socket.data.accountId;
    const { _clock: clock, _lookups: lookups, _log: log } = this;
    const { bucket: rate, release: releaseRate } = this._rates.hold(String(accountId));
    socket.on('disconnect', releaseRate);
    const notices = new RefusalNotices((notice: RefusedNotice) => socket.emit('refused', notice));
    const ip = this._addressOf(socket.request);
    /** Null when the event may go on; else the limit it hit, announced to the peer. */
    const limited = (event: string, roomKey?: RoomKey): LimitCode | null => {
      const now = clock.now();
      if (!rate.take(now)) {
        notices.refuse(event, 'rate_limited', rate.waitMs(now), now);
        return 'rate_limited';
      }
      if (roomKey !== undefined && !lookups.allow(String(accountId), ip, roomKey, now)) {
        notices.refuse(event, 'too_many_keys', lookups.waitMs(String(accountId), ip, now), now);
        return 'too_many_keys';
      }
      return null;
    };

    const drop = (event: string, why: string): void => log.warn(`signalling: dropped "${event}" from ${entry.userId}: ${why}`);

    return {
      drop,
      onRequest: (event, handle, invalid) => {
        raw.on(event, (payload: unknown, ack: unknown) => {
          if (typeof ack !== 'function') {
            drop(event, 'no acknowledgement');
            return;
          }
          const code = limited(event, LOOKUPS.has(event) ? parseRoomRequest(payload)?.roomKey : undefined);
          if (code) {
            drop(event, code);
            (ack as (r: unknown) => void)(event === 'check-presence' ? { present: false, refused: code } : { ok: false, reason: code });
            return;
          }
          Promise.resolve()
            .then(() => handle(payload))
            .then(
              (reply) => {
                if (reply === invalid) drop(event, 'malformed payload');
                if (socket.connected) (ack as (r: unknown) => void)(reply);
              },
              (err: unknown) => log.error({ err }, `signalling: "${event}" failed`),
            );
        });
      },
      onNotice: (event, handle) => {
        raw.on(event, (payload: unknown) => {
          const code = limited(event);
          if (code) return drop(event, code);
          try {
            handle(payload);
          } catch (err) {
            log.error({ err }, `signalling: "${event}" failed`);
          }
        });
      },
    };
  }
}
