// Runs coturn as the relay beside the backend: a configuration file of our own (the secret is in it, so it is
// private, and never on a command line where any user could read it), started and stopped with the backend.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir, PRIVATE_FILE_MODE } from '../private-files';
import type { TurnSettings } from './credentials';

export const TURN_BINARY = 'turnserver';
export const TURN_INSTALL_HINT = 'apt-get install -y coturn';
const CONFIG_FILE = 'turnserver.conf';
const READY_TIMEOUT_MS = 10_000;
const PROBE_EVERY_MS = 100;
const KEPT_LOG_LINES = 40;
const STOP_GRACE_MS = 3000;

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/** The coturn binary on the PATH, or null when it is not installed. */
export function findTurnBinary(): string | null {
  return onPath(TURN_BINARY);
}

/** coturn's settings: long-term credentials checked against the shared secret, plain UDP and TCP only. */
export function turnConfig(turn: TurnSettings, runDir: string, listeningIps: string[] = []): string {
  return [
    `listening-port=${turn.port}`,
    ...listeningIps.map((ip) => `listening-ip=${ip}`),
    `min-port=${turn.relayPorts.min}`,
    `max-port=${turn.relayPorts.max}`,
    'use-auth-secret',
    `static-auth-secret=${turn.secret}`,
    `realm=${turn.realm}`,
    'fingerprint',
    // TLS needs a certificate of the installation's own; browsers reach turn: over UDP or TCP.
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    ...turn.deniedPeers.map((range) => `denied-peer-ip=${range}`),
    'no-software-attribute',
    // Its user database stays unused (the secret replaces it) but must not be the system's.
    `userdb=${join(runDir, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(runDir, 'turnserver.pid')}`,
    '',
  ].join('\n');
}

export interface TurnServer {
  readonly port: number;
  readonly pid: number;
  /** The last lines coturn wrote, for a failure message. */
  recentLog(): string[];
  /** Ends coturn (SIGTERM, then SIGKILL); resolves once it is gone. */
  stop(): Promise<void>;
}

export interface TurnStartOptions {
  /** Addresses to listen on; all of the machine's (as they are at start) when empty. */
  listeningIps?: string[];
  /** Called when coturn ends without being stopped. */
  onExit?: (code: number | null, log: string[]) => void;
}

/** A STUN binding request: any answer at all says coturn is listening on the port. */
function probe(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      done(answered);
    };
    const timer = setTimeout(() => finish(false), PROBE_EVERY_MS);
    socket.on('message', () => finish(true));
    socket.on('error', () => finish(false));
    socket.send(request, port, host);
  });
}

/** Starts coturn with `turn`'s settings; resolves once it answers on its port. */
export async function startTurnServer(turn: TurnSettings, runDir: string, options: TurnStartOptions = {}): Promise<TurnServer> {
  const binary = findTurnBinary();
  if (!binary) throw new Error(`coturn is not installed (${TURN_INSTALL_HINT})`);
  privateDir(runDir);
  const config = join(runDir, CONFIG_FILE);
  writeFileSync(config, turnConfig(turn, runDir, options.listeningIps), { mode: PRIVATE_FILE_MODE });
  // Where util-linux's setpriv is there, coturn also ends when the backend is killed outright.
  const setpriv = onPath('setpriv');
  const [command, args] = setpriv
    ? [setpriv, ['--pdeathsig', 'TERM', '--', binary, '-c', config]]
    : [binary, ['-c', config]];
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      log.push(line);
      if (log.length > KEPT_LOG_LINES) log.shift();
    }
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let stopping = false;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.once('exit', (code) => {
    if (!stopping) options.onExit?.(code, [...log]);
  });

  const stop = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(killer);
  };

  const host = options.listeningIps?.[0] ?? '127.0.0.1';
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await probe(turn.port, host))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`coturn did not start on port ${turn.port}: ${log.slice(-5).join(' | ') || 'no output'}`);
    }
  }
  return { port: turn.port, pid: child.pid!, recentLog: () => [...log], stop };
}
