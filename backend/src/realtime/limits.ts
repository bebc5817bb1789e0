// Per-connection limits of the realtime channel: a rate for every event, a tighter one for chat messages, and
// the shared count of different room keys looked up with "room".
import type { LimitCode, RefusedNotice } from '../../../protocol/socket-guard';
import type { Clock } from '../context';
import { RefusalNotices, TokenBucket, type KeyLookups } from '../sockets/rate';
import type { SocketLimits } from '../sockets/settings';

const CHAT_EVENTS: ReadonlySet<string> = new Set(['message', 'private_message']);

export interface Refusal {
  code: LimitCode;
  retryAfterMs: number;
}

export class RealtimeGate {
  private readonly _events: TokenBucket;
  private readonly _chat: TokenBucket;
  private readonly _notices: RefusalNotices;

  constructor(
    private readonly _who: { account: string; ip: string },
    limits: SocketLimits,
    private readonly _lookups: KeyLookups,
    private readonly _clock: Clock,
    send: (notice: RefusedNotice) => void,
  ) {
    const now = _clock.now();
    this._events = new TokenBucket(limits.realtimeEventBurst, limits.realtimeEventsPerS, now);
    this._chat = new TokenBucket(limits.chatBurst, limits.chatMessagesPerMin / 60, now);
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
