import type { LinkStats } from '../../../platform/rtc-room';

/** How the guide's audio reaches one member, from the guide's own link statistics. */
export type LinkQuality = 'good' | 'weak' | 'lost';

/** A speaking leader reads its links' statistics this often. */
export const LINK_CHECK_MS = 2000;
/** Past any of these the link counts as weak: a round trip (s), a share of lost packets, a jitter (s). */
export const WEAK_ROUND_TRIP_S = 0.3;
export const WEAK_FRACTION_LOST = 0.05;
export const WEAK_JITTER_S = 0.03;
/** Nothing at all arrived over the link this long (ms): a working link hears connectivity checks every 2.5 s. */
export const LOST_QUIET_MS = 4000;

const WORKING_ICE: ReadonlySet<RTCIceConnectionState> = new Set(['connected', 'completed']);

/** Lost while ICE does not hold the link (never connected, disconnected, failed) or nothing has come over it
 *  for a while (the browser moves ICE to "disconnected" only some seconds later); else weak past a limit. */
export function linkQuality(stats: LinkStats): LinkQuality {
  if (!WORKING_ICE.has(stats.iceConnectionState)) return 'lost';
  if (stats.quietMs !== null && stats.quietMs > LOST_QUIET_MS) return 'lost';
  const over = (value: number | null, limit: number) => value !== null && value > limit;
  if (over(stats.roundTripTime, WEAK_ROUND_TRIP_S) || over(stats.fractionLost, WEAK_FRACTION_LOST) || over(stats.jitter, WEAK_JITTER_S)) {
    return 'weak';
  }
  return 'good';
}

const RANK: Record<LinkQuality, number> = { lost: 0, weak: 1, good: 2 };

/** The better of two marks: a member with two links (a second phone, a link being replaced) hears over the better. */
export function betterQuality(a: LinkQuality | undefined, b: LinkQuality): LinkQuality {
  return a !== undefined && RANK[a] >= RANK[b] ? a : b;
}

/** A member hears the guide now over a link that is not lost. */
export const isListeningLink = (quality: LinkQuality | undefined): boolean => quality === 'good' || quality === 'weak';
