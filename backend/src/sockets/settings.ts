// Limits on the realtime and signalling sockets. Each default sits far above what a guide with fifty tourists
// on one venue's Wi-Fi sends, rejoins through blips included (see the README's settings table for why).
export interface SocketLimits {
  /** Open sockets per account, on each of the two servers. */
  socketsPerAccount: number;
  /** Realtime events per account, over all its connections: a burst of this many, then `realtimeEventsPerS`. */
  realtimeEventBurst: number;
  realtimeEventsPerS: number;
  /** Chat messages (group and private) per account: a burst, then `chatMessagesPerMin`. */
  chatBurst: number;
  chatMessagesPerMin: number;
  /** Signalling messages and requests per account: a burst, then `signallingMessagesPerS`. */
  signallingBurst: number;
  signallingMessagesPerS: number;
  /** Different room keys one account, and one address, may look up per window ("room", "check-presence"). */
  roomKeysPerAccount: number;
  roomKeysPerIp: number;
  roomKeyWindowS: number;
  /** How often every open socket's token is checked again, for changes nobody announced. */
  sessionRecheckS: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  socketsPerAccount: 20,
  realtimeEventBurst: 40,
  realtimeEventsPerS: 10,
  chatBurst: 20,
  chatMessagesPerMin: 60,
  signallingBurst: 2000,
  signallingMessagesPerS: 200,
  roomKeysPerAccount: 30,
  roomKeysPerIp: 300,
  roomKeyWindowS: 600,
  sessionRecheckS: 60,
};

const ENV_NAMES: Record<keyof SocketLimits, string> = {
  socketsPerAccount: 'PELMO_LIMIT_SOCKETS_PER_ACCOUNT',
  realtimeEventBurst: 'PELMO_LIMIT_REALTIME_BURST',
  realtimeEventsPerS: 'PELMO_LIMIT_REALTIME_PER_S',
  chatBurst: 'PELMO_LIMIT_CHAT_BURST',
  chatMessagesPerMin: 'PELMO_LIMIT_CHAT_PER_MIN',
  signallingBurst: 'PELMO_LIMIT_SIGNALLING_BURST',
  signallingMessagesPerS: 'PELMO_LIMIT_SIGNALLING_PER_S',
  roomKeysPerAccount: 'PELMO_LIMIT_ROOM_KEYS_ACCOUNT',
  roomKeysPerIp: 'PELMO_LIMIT_ROOM_KEYS_IP',
  roomKeyWindowS: 'PELMO_LIMIT_ROOM_KEY_WINDOW_S',
  sessionRecheckS: 'PELMO_SESSION_RECHECK_S',
};

export function socketLimitsFromEnv(env: Record<string, string | undefined>): SocketLimits {
  const limits = { ...DEFAULT_SOCKET_LIMITS };
  for (const field of Object.keys(ENV_NAMES) as (keyof SocketLimits)[]) {
    const name = ENV_NAMES[field];
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be an integer of at least 1`);
    limits[field] = value;
  }
  return limits;
}
