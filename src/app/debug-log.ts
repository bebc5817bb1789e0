import { config } from './config';

// Field names whose values never reach a log line.
const SECRET_FIELD = /pass|token|authori|card_|cvc|credential|secret/i;
const REDACTED = '[hidden]';
const MAX_DEPTH = 4;

/** A copy of `value` with every secret field masked; used for every logged value. */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_FIELD.test(key) ? REDACTED : redact(item, depth + 1);
  }
  return out;
}

/**
 * One line per step when `config.debug` is on: the source, the step and the values involved. Never pass a
 * password, token or card number as a bare value: only inside a record, where its field name hides it.
 */
export function debugLog(source: string, step: string, ...values: unknown[]): void {
  if (!config.debug) return;
  console.log(`[${source}] ${step}`, ...values.map((v) => redact(v)));
}
