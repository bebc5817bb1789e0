/**
 * A fresh id for one operation that may be sent more than once (a money request, a chat message): 128 random
 * bits in hex. Made from getRandomValues, which, unlike randomUUID, also works on a page served over plain
 * http on a local network.
 */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
