/** The symbols of a room key: digits, then lower-case letters. */
export const KEY_SYMBOLS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const KEY_LENGTH = 4;

/** Draws a key of four symbols; `random` gives numbers in [0, 1) like Math.random. */
export function drawRoomKey(random: () => number = Math.random): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) {
    const at = Math.min(KEY_SYMBOLS.length - 1, Math.floor(random() * KEY_SYMBOLS.length));
    key += KEY_SYMBOLS[at];
  }
  return key;
}

/** What a typed key becomes: at most four characters, cut as they are typed. */
export function trimTypedKey(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, KEY_LENGTH) : '';
}
