// One scrypt derivation per task, synchronous inside its own thread: it never takes a slot of the shared
// libuv pool, where token checks and file reads run.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
  return new Uint8Array(key.buffer, key.byteOffset, key.length);
}
