// Limits of the realtime channel: a rate for every event, a tighter one for chat messages, both counted per
// account over all its connections, and the shared count of different room keys looked up with "room".
import type { LimitCode, RefusedNotice } from '../../../protocol/socket-guard';
import type { Clock } from '../context';
import { AccountBuckets, RefusalNotices, type KeyLookups, type TokenBucket } from '../sockets/rate';
import type { SocketLimits } from '../sockets/settings';

const CHAT_EVENTS: ReadonlySet<string> = new Set(['message', 'private_message']);

export interface Refusal {
  code: LimitCode;
  retryAfterMs: number;
}

/** The limits of one connection. */
export class RealtimeGate {
  private readonly _notices: RefusalNotices;

  constructor(
    private readonly _who: { account: string; ip: string },
    private readonly _events: TokenBucket,
    private readonly _chat: TokenBucket,
    private readonly _lookups: KeyLookups,
    private readonly _clock: Clock,
    send: (notice: RefusedNotice) => void,
  ) {
    this._notices = new RefusalNotices(send);
  }

  /** Null when the event may be handled; otherwise the refusal, already announced to the client. */
  check(event: string, payload: unknown): Refusal | null {
    const now = this._clock.now();
    const refusal = this._check(event, payload, now);
    if (refusal) this._notices.refuse(event, refusal.code, refusal.retryAfterMs, now);
    return refusal;
  }

  private _check(event: string, payload: unknown, now: number): Refusal | null {
    if (!this._events.take(now)) return { code: 'rate_limited', retryAfterMs: this._events.waitMs(now) };
    if (CHAT_EVENTS.has(event) && !this._chat.take(now)) {
      return { code: 'rate_limited', retryAfterMs: this._chat.waitMs(now) };
    }
    if (event === 'room' && typeof payload === 'string') {
      const { account, ip } = this._who;
      if (!this._lookups.allow(account, ip, payload, now)) {
        return { code: 'too_many_keys', retryAfterMs: this._lookups.waitMs(account, ip, now) };
      }
    }
    return null;
  }
}

/** Hands each new connection its gate, on the buckets of its account. */
export class RealtimeLimits {
  private readonly _events: AccountBuckets;
  private readonly _chat: AccountBuckets;

  constructor(
    limits: SocketLimits,
    private readonly _lookups: KeyLookups,
    private readonly _clock: Clock,
  ) {
    this._events = new AccountBuckets(limits.realtimeEventBurst, limits.realtimeEventsPerS, _clock);
    this._chat = new AccountBuckets(limits.chatBurst, limits.chatMessagesPerMin / 60, _clock);
  }

  /** The gate of a new connection; `release` when it closes. */
  gate(who: { account: string; ip: string }, send: (notice: RefusedNotice) => void): { gate: RealtimeGate; release: () => void } {
    const events = this._events.hold(who.account);
    const chat = this._chat.hold(who.account);
    return {
      gate: new RealtimeGate(who, events.bucket, chat.bucket, this._lookups, this._clock, send),
      release: () => {
        events.release();
        chat.release();
      },
    };
  }
}
