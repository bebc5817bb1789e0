// Checks for what clients send on the realtime channel. Each returns the clean value or null; a null drops
// the event (with a log line), never throws.
import {
  CLIENT_MESSAGE_ID_PATTERN,
  MAX_MESSAGE_LENGTH,
  type PrivateMessageBody,
  type RoomState,
} from '../../../protocol/realtime';

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A user id as the phone holds it: a positive whole number, or its decimal text. */
export function parseUserId(raw: unknown): number | null {
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(value) && value > 0 && value <= MAX_ID ? value : null;
}

/** A chat text: 1 to MAX_MESSAGE_LENGTH characters; blanks count as text, as on the phone. */
export function parseText(raw: unknown): string | null {
  return typeof raw === 'string' && raw.length > 0 && raw.length <= MAX_MESSAGE_LENGTH ? raw : null;
}

export function parsePrivate(raw: unknown): { userId: number; text: string } | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const body = raw as Partial<Record<keyof PrivateMessageBody, unknown>>;
  const userId = parseUserId(body.userId);
  const text = parseText(body.msgAdmin);
  return userId !== null && text !== null ? { userId, text } : null;
}

export function parseRoomState(raw: unknown): RoomState | null {
  return raw === 'opened' || raw === 'closed' ? raw : null;
}

/** The phone's id of a message: undefined when it sent none (older phones), null when it is malformed. */
export function parseClientId(raw: unknown): string | undefined | null {
  if (raw === undefined || raw === null) return undefined;
  return typeof raw === 'string' && CLIENT_MESSAGE_ID_PATTERN.test(raw) ? raw : null;
}
