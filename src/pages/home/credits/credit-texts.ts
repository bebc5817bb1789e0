// The reading of typed amounts and the titles of the credits panel's confirmations.

/** What one credit costs, in hundredths of the currency unit. */
export const CENTS_PER_CREDIT = 10;
const CENTS_PER_UNIT = 100;

/** One confirmation's texts; missing entries count as empty. */
export interface ConfirmTexts {
  txt1?: string;
  txt2?: string;
  txt3?: string;
  txt4?: string;
  txt5?: string;
}

/**
 * A typed amount as a positive whole number of credits, or null when the field is empty, zero, negative,
 * fractional or not a number at all (the numeric keypad still lets some of that through).
 */
export function readAmount(typed: unknown): number | null {
  let value: number;
  if (typeof typed === 'number') value = typed;
  else if (typeof typed === 'string' && typed.trim() !== '') value = Number(typed.trim());
  else return null;
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The price of `amount` credits as a plain decimal without trailing zeros: 3 -> "0.3", 10 -> "1", 12 -> "1.2". */
export function priceText(amount: number): string {
  const cents = amount * CENTS_PER_CREDIT;
  const whole = Math.floor(cents / CENTS_PER_UNIT);
  const rest = cents % CENTS_PER_UNIT;
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(2, '0').replace(/0+$/, '')}`;
}

// The parts are joined as they are: the texts carry their own spaces.
const join = (...parts: (string | number | undefined)[]): string => parts.map((p) => (p === undefined ? '' : String(p))).join('');

/** "activate_credits": the singular ending is txt5 here, txt4 being the sub-title. */
export function activationTitle(texts: ConfirmTexts, amount: number): string {
  return join(texts.txt1, amount, amount > 1 ? texts.txt2 : texts.txt5);
}

/** "transfer_credits_err" and "transfer_credits_err2". */
export function transferTitle(texts: ConfirmTexts, amount: number, email: string): string {
  return join(texts.txt1, amount, amount > 1 ? texts.txt2 : texts.txt4, email);
}

/** "purchase". */
export function purchaseTitle(texts: ConfirmTexts, amount: number): string {
  return join(texts.txt1, amount, amount > 1 ? texts.txt2 : texts.txt4, priceText(amount));
}

/** A looked-up translation group as confirmation texts (a missing group gives no texts). */
export function asConfirmTexts(group: unknown): ConfirmTexts {
  if (typeof group !== 'object' || group === null) return {};
  const out: ConfirmTexts = {};
  for (const key of ['txt1', 'txt2', 'txt3', 'txt4', 'txt5'] as const) {
    const text = (group as Record<string, unknown>)[key];
    if (typeof text === 'string') out[key] = text;
  }
  return out;
}
