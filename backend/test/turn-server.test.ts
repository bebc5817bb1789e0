// The issued credentials against the real relay: coturn, started as the start command starts it, lets in an
// allocation with a fresh credential and refuses one that has run out or was not signed with its secret.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential, turnSettingsFromEnv, type TurnSettings } from '../src/turn/credentials';
import { findTurnBinary, startTurnServer, TURN_INSTALL_HINT, type TurnServer } from '../src/turn/server';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const CREATE_PERMISSION = 0x0008;
const CREATE_PERMISSION_OK = 0x0108;
const CREATE_PERMISSION_ERROR = 0x0118;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, relayed: 0x0016, transport: 0x0019, peer: 0x0012 };
const UDP = 17;

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function header(type: number, length: number, id: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(length, 2);
  h.writeUInt32BE(MAGIC, 4);
  id.copy(h, 8);
  return h;
}

interface LongTermAuth {
  username: string;
  password: string;
  realm: string;
  nonce: Buffer;
}

/** A request of `type` with `attrs`; signed with the long-term key when `auth` is given. */
function request(type: number, attrs: Buffer[], auth?: LongTermAuth): Buffer {
  const id = randomBytes(12);
  let body = Buffer.concat(attrs);
  if (!auth) return Buffer.concat([header(type, body.length, id), body]);
  body = Buffer.concat([
    body,
    attribute(ATTR.username, Buffer.from(auth.username)),
    attribute(ATTR.realm, Buffer.from(auth.realm)),
    attribute(ATTR.nonce, auth.nonce),
  ]);
  // The integrity covers the message with its length already counting the integrity attribute (24 bytes).
  const key = createHash('md5').update(`${auth.username}:${auth.realm}:${auth.password}`).digest();
  const signed = Buffer.concat([header(type, body.length + 24, id), body]);
  const mac = createHmac('sha1', key).update(signed).digest();
  return Buffer.concat([signed, attribute(ATTR.integrity, mac)]);
}

/** An Allocate request for a UDP relay. */
const allocate = (auth?: LongTermAuth) => request(ALLOCATE, [attribute(ATTR.transport, Buffer.from([UDP, 0, 0, 0]))], auth);

/** A CreatePermission request for the IPv4 peer `ip` (the address XORed with the magic cookie). */
function createPermission(ip: string, auth: LongTermAuth): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  value.writeUInt32BE((ip.split('.').reduce((n, part) => n * 256 + Number(part), 0) ^ MAGIC) >>> 0, 4);
  return request(CREATE_PERMISSION, [attribute(ATTR.peer, value)], auth);
}

interface Answer {
  type: number;
  attrs: Map<number, Buffer>;
}

function parse(message: Buffer): Answer {
  const attrs = new Map<number, Buffer>();
  let at = 20;
  while (at + 4 <= message.length) {
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    attrs.set(type, message.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: message.readUInt16BE(0), attrs };
}

function ask(socket: Socket, port: number, request: Buffer): Promise<Answer> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('no answer from the relay')), 3000);
    socket.once('message', (message) => {
      clearTimeout(timer);
      done(parse(message));
    });
    socket.send(request, port, '127.0.0.1');
  });
}

const errorCode = (a: Answer): number | null => {
  const v = a.attrs.get(ATTR.errorCode);
  return v ? v[2] * 100 + v[3] : null;
};

/** Asks for a relay allocation with `username` and `password` on `socket`: the answer, and the signing data for
 *  later requests of the same allocation. */
async function allocation(socket: Socket, port: number, username: string, password: string): Promise<{ answer: Answer; auth: LongTermAuth }> {
  // The first, unsigned request is refused with the realm and a nonce to sign the second one with.
  const challenge = await ask(socket, port, allocate());
  expect(errorCode(challenge)).toBe(401);
  const auth = { username, password, realm: challenge.attrs.get(ATTR.realm)!.toString(), nonce: challenge.attrs.get(ATTR.nonce)! };
  return { answer: await ask(socket, port, allocate(auth)), auth };
}

async function withSocket<T>(use: (socket: Socket) => Promise<T>): Promise<T> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', () => done()));
  try {
    return await use(socket);
  } finally {
    socket.close();
  }
}

/** The answer's type and error code to an allocation with `username` and `password`. */
function tryAllocation(port: number, username: string, password: string): Promise<{ type: number; code: number | null }> {
  return withSocket(async (socket) => {
    const { answer } = await allocation(socket, port, username, password);
    return { type: answer.type, code: errorCode(answer) };
  });
}

const coturn = findTurnBinary();

describe.skipIf(!coturn)(`the relay (coturn) with issued credentials${coturn ? '' : ` — skipped: coturn is not installed (${TURN_INSTALL_HINT})`}`, () => {
  let runDir: string;
  let turn: TurnSettings;
  let relay: TurnServer;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'pelmo-turn-server-'));
    // Ports below the kernel's ephemeral range, apart from every other test's.
    const base = 20_000 + Math.floor(Math.random() * 9_000);
    turn = turnSettingsFromEnv(
      { PELMO_TURN_SERVER: 'on', PELMO_TURN_PORT: String(base), PELMO_TURN_RELAY_PORTS: `${base + 1}-${base + 20}`, PELMO_TURN_LIFETIME_S: '600', PELMO_TURN_DENIED_PEER_IPS: '198.51.100.0-198.51.100.255' },
      join(runDir, 'data'),
    )!;
    relay = await startTurnServer(turn, join(runDir, 'turn'), { listeningIps: ['127.0.0.1'] });
  }, 15_000);
  afterAll(async () => {
    await relay?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('keeps the secret in a private file, off its command line', () => {
    const config = join(runDir, 'turn', 'turnserver.conf');
    expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(readFileSync(config, 'utf8')).toContain(`static-auth-secret=${turn.secret}`);
    expect(readFileSync(`/proc/${relay.pid}/cmdline`, 'utf8')).not.toContain(turn.secret);
  });

  it('relays for a credential issued now, and refuses one run out or signed with another secret', async () => {
    const now = Math.floor(Date.now() / 1000);
    const fresh = turnCredential(turn.secret, 7, now, 600);
    expect(await tryAllocation(turn.port, fresh.username, fresh.credential)).toEqual({ type: ALLOCATE_OK, code: null });

    const expired = turnCredential(turn.secret, 7, now - 660, 600);
    expect(await tryAllocation(turn.port, expired.username, expired.credential)).toEqual({ type: ALLOCATE_ERROR, code: 401 });

    const forged = turnCredential('another-secret-of-16', 7, now, 600);
    expect(await tryAllocation(turn.port, forged.username, forged.credential)).toEqual({ type: ALLOCATE_ERROR, code: 401 });

    // Another user's name on this user's credential does not pass either.
    expect(await tryAllocation(turn.port, `${fresh.expires}:8`, fresh.credential)).toEqual({ type: ALLOCATE_ERROR, code: 401 });
  });

  it('relays to no peer in a denied range or on loopback (403), and to others', async () => {
    const fresh = turnCredential(turn.secret, 7, Math.floor(Date.now() / 1000), 600);
    await withSocket(async (socket) => {
      const { answer, auth } = await allocation(socket, turn.port, fresh.username, fresh.credential);
      expect(answer.type).toBe(ALLOCATE_OK);
      const denied = await ask(socket, turn.port, createPermission('198.51.100.9', auth));
      expect([denied.type, errorCode(denied)]).toEqual([CREATE_PERMISSION_ERROR, 403]);
      // The backend's own services listen on loopback (the media server's admin API among them).
      const loopback = await ask(socket, turn.port, createPermission('127.0.0.1', auth));
      expect([loopback.type, errorCode(loopback)]).toEqual([CREATE_PERMISSION_ERROR, 403]);
      const allowed = await ask(socket, turn.port, createPermission('203.0.113.9', auth));
      expect([allowed.type, errorCode(allowed)]).toEqual([CREATE_PERMISSION_OK, null]);
    });
  });
});
