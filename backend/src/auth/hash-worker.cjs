// One scrypt derivation per task, synchronous inside its own thread: it never takes a slot of the shared
// libuv pool, which the rest of the backend's file and crypto work uses.
// CommonJS on purpose: the pool loads its worker with require() first, and Node 20's require() of an ES
// module now and then aborts the whole process (an assertion in its module facade).
'use strict';
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
  return new Uint8Array(key.buffer, key.byteOffset, key.length);
};
