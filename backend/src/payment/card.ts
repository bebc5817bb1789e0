// Card checks. The number and the security code are only ever looked at here and never stored or logged.

/** The Luhn checksum over a string of digits. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Digits of a card number as typed (spaces and hyphens allowed between groups), or null. */
export function cardDigits(raw: string): string | null {
  const digits = raw.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(digits) && luhnValid(digits) ? digits : null;
}

const MAX_YEARS_AHEAD = 20;

export interface Expiry {
  month: number;
  year: number;
}

/** Month 1-12 from "01"-"12" (or the number), year from a four-digit number or its digits. */
export function parseExpiry(month: unknown, year: unknown): Expiry | null {
  const m = typeof month === 'string' && /^\d{1,2}$/.test(month) ? Number(month) : month;
  const y = typeof year === 'string' && /^\d{4}$/.test(year) ? Number(year) : year;
  if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > 12) return null;
  if (typeof y !== 'number' || !Number.isInteger(y) || y < 1000 || y > 9999) return null;
  return { month: m, year: y };
}

/** A card is good through the last day of its expiry month (UTC). */
export function notExpired(expiry: Expiry, nowMs: number): boolean {
  const now = new Date(nowMs);
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth() + 1;
  if (expiry.year > year + MAX_YEARS_AHEAD) return false;
  return expiry.year > year || (expiry.year === year && expiry.month >= month);
}

export function validCode(raw: string): boolean {
  return /^\d{3,4}$/.test(raw);
}
