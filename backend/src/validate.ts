// Input rules shared by the routes. Each returns the cleaned value or null; the caller picks the refusal code.

const EMAIL = /^[^\s@"<>,;:()[\]\\]{1,64}@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.[a-z]{2,63}$/;
const MAX_EMAIL = 254;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 200;
const MAX_NAME = 100;
export const MAX_AMOUNT = 1_000_000;
export const MAX_AVATAR_CHARS = 2_000_000;
const AVATAR = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const CONTROL = /\p{Cc}/u;

/** Addresses are kept and compared in lower case; control characters never make a deliverable one. */
export function normalEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= MAX_EMAIL && EMAIL.test(email) && !CONTROL.test(email) ? email : null;
}

export function validPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD && password.length <= MAX_PASSWORD;
}

/** A nickname: anything non-empty up to 100 characters (spaces count as filled in, as on the phone). */
export function normalName(raw: string): string | null {
  return raw.length > 0 && raw.length <= MAX_NAME && !/[\u0000-\u001f\u007f]/.test(raw) ? raw : null;
}

/** "" (no avatar) or an image data URL. */
export function validAvatar(raw: string): boolean {
  return raw === '' || (raw.length <= MAX_AVATAR_CHARS && AVATAR.test(raw));
}

/** A positive whole number of credits, given as a number or, as typed into a field, as digits. */
export function parseAmount(raw: unknown): number | null {
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(value) && value > 0 && value <= MAX_AMOUNT ? value : null;
}
