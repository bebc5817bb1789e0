// Runs Janus beside the backend: a configuration of our own in the data folder (only the VideoRoom plugin and
// the HTTP transport, both APIs on 127.0.0.1, secrets inside a private file, never on a command line), a pid
// file, and a stop with the backend. Janus outlives a backend killed outright, so the audio through it goes on
// while the backend is down; the backend started again on that data folder takes the running Janus over when
// it runs on the very configuration the backend would write, and ends it otherwise.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir, PRIVATE_FILE_MODE } from '../private-files';
import type { JanusSettings } from './settings';

export const JANUS_BINARY = 'janus';
export const JANUS_INSTALL_HINT = 'apt-get install -y janus';
const MAIN_CONFIG = 'janus.jcfg';
const PID_FILE = 'janus.pid';
/** Janus's output: a file, not a pipe, so that Janus may outlive the backend reading it. */
const LOG_FILE = 'janus.log';
/** How often a Janus taken over (not our child: no exit event) is looked at. */
const ADOPTED_WATCH_MS = 250;
const READY_TIMEOUT_MS = 15_000;
const PROBE_EVERY_MS = 100;
const KEPT_LOG_LINES = 60;
const STOP_GRACE_MS = 3000;
/** Janus's VideoRoom plugin and HTTP transport; nothing else is loaded. */
const PLUGIN = 'libjanus_videoroom.so';
const TRANSPORT = 'libjanus_http.so';

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

export function findJanusBinary(): string | null {
  return onPath(JANUS_BINARY);
}

/** Where the installed Janus keeps its plugins and transports (Debian: /usr/lib/<arch>/janus). */
export function findJanusLibDir(): string | null {
  const candidates = ['/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus'];
  try {
    for (const name of readdirSync('/usr/lib')) if (name.endsWith('-linux-gnu')) candidates.unshift(join('/usr/lib', name, 'janus'));
  } catch {
    // No /usr/lib: only the fixed places.
  }
  return candidates.find((dir) => existsSync(join(dir, 'plugins', PLUGIN)) && existsSync(join(dir, 'transports', TRANSPORT))) ?? null;
}

const quoted = (value: string | number | boolean): string => (typeof value === 'string' ? `"${value}"` : String(value));

function section(name: string, entries: Record<string, string | number | boolean | null | undefined>): string {
  const lines = Object.entries(entries)
    .filter((e): e is [string, string | number | boolean] => e[1] !== null && e[1] !== undefined)
    .map(([key, value]) => `\t${key} = ${quoted(value)}`);
  return `${name}: {\n${lines.join('\n')}\n}\n`;
}

/** Folders holding only links to the one plugin and the one transport we use. */
function linkFolder(dir: string, source: string, file: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(source, file), join(dir, file));
  return dir;
}

/** Janus's configuration files for `janus` in `runDir`, by file name. */
function janusConfigFiles(janus: JanusSettings, runDir: string): Record<string, string> {
  const plugins = join(runDir, 'plugins');
  const transports = join(runDir, 'transports');
  const none = join(runDir, 'none');
  const main = [
    section('general', {
      configs_folder: runDir,
      plugins_folder: plugins,
      transports_folder: transports,
      events_folder: none,
      loggers_folder: none,
      debug_level: 3,
      debug_colors: false,
      api_secret: janus.apiSecret,
      admin_secret: janus.adminSecret,
      server_name: 'pelmo-media',
      // Our one session polls all the time; a gone backend's session ends after this.
      session_timeout: 60,
      hide_dependencies: true,
    }),
    section('media', {
      rtp_port_range: `${janus.rtpPorts.min}-${janus.rtpPorts.max}`,
      // Stats and "slow link" notices feed the leader's marks of each listener's line.
      slowlink_threshold: 4,
      no_media_timer: 2,
    }),
    section('nat', {
      nice_debug: false,
      nat_1_1_mapping: janus.publicIp,
      ice_enforce_list: janus.iceInterfaces.length > 0 ? janus.iceInterfaces.join(',') : null,
      ice_ignore_list: 'vmnet',
    }),
    section('plugins', {}),
    section('transports', {}),
    section('events', { broadcast: false }),
  ].join('\n');
  const http = [
    section('general', { json: 'plain', base_path: '/janus', http: true, port: janus.port, ip: '127.0.0.1', https: false }),
    section('admin', {
      admin_base_path: '/admin',
      admin_http: janus.adminSecret !== null,
      admin_port: janus.adminPort,
      admin_ip: '127.0.0.1',
      admin_https: false,
    }),
    section('cors', {}),
  ].join('\n');
  // Rooms are made over the API only, and only with the key.
  const videoroom = section('general', { admin_key: janus.apiSecret, lock_rtp_forward: true, events: false });
  return { [MAIN_CONFIG]: main, 'janus.transport.http.jcfg': http, 'janus.plugin.videoroom.jcfg': videoroom };
}

/** Writes Janus's configuration files into `runDir`; returns the main file. */
export function writeJanusConfig(janus: JanusSettings, runDir: string, libDir: string): string {
  privateDir(runDir);
  linkFolder(join(runDir, 'plugins'), join(libDir, 'plugins'), PLUGIN);
  linkFolder(join(runDir, 'transports'), join(libDir, 'transports'), TRANSPORT);
  mkdirSync(join(runDir, 'none'), { recursive: true });
  for (const [name, text] of Object.entries(janusConfigFiles(janus, runDir))) writeFileSync(join(runDir, name), text, { mode: PRIVATE_FILE_MODE });
  return join(runDir, MAIN_CONFIG);
}

/** The files in `runDir` are the configuration `janus` gives (the same secrets, ports and addresses). */
function configIsCurrent(janus: JanusSettings, runDir: string): boolean {
  return Object.entries(janusConfigFiles(janus, runDir)).every(([name, text]) => {
    try {
      return readFileSync(join(runDir, name), 'utf8') === text;
    } catch {
      return false;
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A Janus taken over is not our child: once ended it may stay a zombie until its new parent reaps it.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether `pid` is a Janus running on the configuration in `runDir` (not some process that got its number). */
function isOurJanus(pid: number, runDir: string): boolean {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmdline.some((arg) => arg.endsWith('janus')) && cmdline.includes(join(runDir, MAIN_CONFIG));
  } catch {
    return false;
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** The Janus an earlier backend left running on this data folder, if the pid file names one. */
function leftJanus(runDir: string): number | null {
  const file = join(runDir, PID_FILE);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  return Number.isInteger(pid) && pid > 1 && isAlive(pid) && isOurJanus(pid, runDir) ? pid : null;
}

async function endPid(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  if (!(await waitGone(pid, STOP_GRACE_MS))) {
    process.kill(pid, 'SIGKILL');
    await waitGone(pid, STOP_GRACE_MS);
  }
}

/** Ends the Janus an earlier backend left running on this data folder, if any. Returns its pid when there was one. */
export async function endStaleJanus(runDir: string): Promise<number | null> {
  const pid = leftJanus(runDir);
  rmSync(join(runDir, PID_FILE), { force: true });
  if (pid === null) return null;
  await endPid(pid);
  return pid;
}

export function pidFileOf(runDir: string): string {
  return join(runDir, PID_FILE);
}

/** Janus's `info` answers once its HTTP transport is up. */
export async function janusAnswers(url: string, timeoutMs = 1000): Promise<boolean> {
  try {
    const res = await fetch(`${url}/info`, { signal: AbortSignal.timeout(timeoutMs) });
    const body = (await res.json()) as { janus?: string };
    return body.janus === 'server_info';
  } catch {
    return false;
  }
}

export interface JanusProcess {
  readonly pid: number;
  /** Started by an earlier backend on this data folder and taken over. */
  readonly adopted: boolean;
  recentLog(): string[];
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  /** Ends Janus (SIGTERM, then SIGKILL); resolves once it is gone. */
  stop(): Promise<void>;
}

export interface JanusStartOptions {
  /** Called when Janus ends without being stopped. */
  onExit?: (code: number | null, signal: NodeJS.Signals | null, log: string[]) => void;
}

function logTail(runDir: string): string[] {
  try {
    return readFileSync(join(runDir, LOG_FILE), 'utf8')
      .split('\n')
      .filter((line) => line.trim())
      .slice(-KEPT_LOG_LINES);
  } catch {
    return [];
  }
}

/**
 * Starts Janus with `janus`'s settings in `runDir`, or takes over the one an earlier backend left running on
 * the same configuration; resolves once its API answers.
 */
export async function startJanus(janus: JanusSettings, runDir: string, options: JanusStartOptions = {}): Promise<JanusProcess> {
  const binary = findJanusBinary();
  if (!binary) throw new Error(`Janus is not installed (${JANUS_INSTALL_HINT})`);
  const libDir = findJanusLibDir();
  if (!libDir) throw new Error('Janus is installed but its VideoRoom plugin or HTTP transport was not found');
  privateDir(runDir);
  const left = leftJanus(runDir);
  if (left !== null && configIsCurrent(janus, runDir) && (await janusAnswers(janus.url))) return adopt(left, runDir, options);
  const stale = await endStaleJanus(runDir);
  if (stale !== null) console.warn(`Ended Janus ${stale}, left running by an earlier backend on another configuration.`);
  const config = writeJanusConfig(janus, runDir, libDir);
  const out = openSync(join(runDir, LOG_FILE), 'w', PRIVATE_FILE_MODE);
  let child: ChildProcess;
  try {
    child = spawn(binary, ['-C', config, '-F', runDir, '-o'], { stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
  if (child.pid === undefined) throw new Error('Janus could not be started');
  writeFileSync(pidFileOf(runDir), `${child.pid}\n`, { mode: PRIVATE_FILE_MODE });
  let stopping = false;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.once('exit', (code, signal) => {
    rmIfOurs(runDir, child.pid!);
    if (!stopping) options.onExit?.(code, signal, logTail(runDir));
  });

  const stop = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(killer);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await janusAnswers(janus.url, PROBE_EVERY_MS * 5))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`Janus did not start on port ${janus.port}: ${logTail(runDir).slice(-5).join(' | ') || 'no output'}`);
    }
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return { pid: child.pid, adopted: false, recentLog: () => logTail(runDir), exited, stop };
}

/** A running Janus of this data folder, not our child: its end is seen by looking, not by an exit event. */
function adopt(pid: number, runDir: string, options: JanusStartOptions): JanusProcess {
  let stopping = false;
  let ended!: () => void;
  const exited = new Promise<void>((done) => (ended = done));
  const watch = setInterval(() => {
    if (isAlive(pid)) return;
    clearInterval(watch);
    rmIfOurs(runDir, pid);
    if (!stopping) options.onExit?.(null, null, logTail(runDir));
    ended();
  }, ADOPTED_WATCH_MS);
  watch.unref?.();
  const stop = async (): Promise<void> => {
    stopping = true;
    clearInterval(watch);
    if (isAlive(pid)) await endPid(pid);
    rmIfOurs(runDir, pid);
    ended();
  };
  return { pid, adopted: true, recentLog: () => logTail(runDir), exited, stop };
}

function rmIfOurs(runDir: string, pid: number): void {
  const file = pidFileOf(runDir);
  try {
    if (Number(readFileSync(file, 'utf8').trim()) === pid) rmSync(file, { force: true });
  } catch {
    // Already gone.
  }
}
