// A phone on a network of its own: a network namespace joined to this machine by a veth pair, with a Chromium
// running inside it, so that its UDP (the audio) can be dropped with nftables while the rest of the machine
// goes on as before.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromeArgs, chromePath } from '../../support/chrome';

const PREFIX = 'pelmo-ns';
/** Namespaces are numbered; a number is taken by creating its namespace, which fails when it exists. */
const SLOTS = 200;
const TABLE = 'pelmo_fault';

function run(args: string[]): string {
  return execFileSync(args[0], args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function inside(name: string, args: string[]): string {
  return run(['ip', 'netns', 'exec', name, ...args]);
}

let unavailable: string | null | undefined;

/**
 * Why this machine cannot give a phone its own network, or null when it can. In the fault run the answer is
 * the run setup's; elsewhere it is tried once per worker.
 */
export function netnsUnavailable(): string | null {
  if (process.env[POOL_ENV]) return null;
  if (process.env[UNAVAILABLE_ENV]) return process.env[UNAVAILABLE_ENV];
  if (unavailable !== undefined) return unavailable;
  const probe = `${PREFIX}-probe-${process.pid}`;
  try {
    if (process.getuid?.() !== 0) throw new Error('not running as root');
    run(['nft', '--version']);
    run(['ip', 'netns', 'add', probe]);
    try {
      inside(probe, ['nft', 'list', 'ruleset']);
    } finally {
      run(['ip', 'netns', 'del', probe]);
    }
    unavailable = null;
  } catch (err) {
    const detail = err instanceof Error ? (err as Error & { stderr?: string }).stderr || err.message : String(err);
    unavailable = `no network namespace with nftables on this machine (${detail.trim()})`;
  }
  return unavailable;
}

/** One namespace with its veth pair to this machine. */
interface Network {
  name: string;
  slot: number;
  hostIp: string;
  phoneIp: string;
  hostLink: string;
}

const network = (name: string, slot: number): Network => ({
  name,
  slot,
  hostIp: `10.231.${slot}.1`,
  phoneIp: `10.231.${slot}.2`,
  hostLink: `pfh${slot}`,
});

/** No IPv6 on a link: no address of its own turns up on it a moment after it comes up. */
function noIpv6(args: string[], link: string): void {
  run([...args, 'sh', '-c', `[ ! -e /proc/sys/net/ipv6/conf/${link}/disable_ipv6 ] || echo 1 > /proc/sys/net/ipv6/conf/${link}/disable_ipv6`]);
}

/** Takes the first free number by creating its namespace, then joins it to this machine. */
function createNetwork(): Network {
  for (let slot = 1; slot <= SLOTS; slot += 1) {
    const name = `${PREFIX}${slot}`;
    try {
      run(['ip', 'netns', 'add', name]);
    } catch {
      continue;
    }
    const net = network(name, slot);
    const phoneLink = `pfp${slot}`;
    try {
      run(['ip', 'link', 'del', net.hostLink]);
    } catch {
      /* none left over */
    }
    try {
      // Chromium takes any address change for a changed network and aborts the loads of its pages
      // (ERR_NETWORK_CHANGED): no IPv6 address may arrive late, on either end.
      for (const conf of ['all', 'default']) noIpv6(['ip', 'netns', 'exec', name], conf);
      run(['ip', 'link', 'add', net.hostLink, 'type', 'veth', 'peer', 'name', phoneLink]);
      noIpv6([], net.hostLink);
      run(['ip', 'link', 'set', phoneLink, 'netns', name]);
      run(['ip', 'addr', 'add', `${net.hostIp}/24`, 'dev', net.hostLink]);
      run(['ip', 'link', 'set', net.hostLink, 'up']);
      inside(name, ['ip', 'addr', 'add', `${net.phoneIp}/24`, 'dev', phoneLink]);
      inside(name, ['ip', 'link', 'set', phoneLink, 'up']);
      inside(name, ['ip', 'link', 'set', 'lo', 'up']);
      inside(name, ['ip', 'route', 'add', 'default', 'via', net.hostIp]);
    } catch (err) {
      run(['ip', 'netns', 'del', name]);
      throw err;
    }
    return net;
  }
  throw new Error(`all ${SLOTS} network namespaces are taken`);
}

function deleteNetwork(net: Network): void {
  try {
    run(['ip', 'link', 'del', net.hostLink]);
  } catch {
    /* went with the namespace */
  }
  try {
    run(['ip', 'netns', 'del', net.name]);
  } catch {
    /* already gone */
  }
}

// A namespace made while browsers load pages is a change of this machine's network, which aborts those loads.
// So a run makes its namespaces before any browser starts (`openPool`) and its cases take them in turn.
const POOL_ENV = 'PELMO_FAULT_NETNS';
const UNAVAILABLE_ENV = 'PELMO_FAULT_NETNS_UNAVAILABLE';

interface Pool {
  networks: Network[];
  /** A folder per network in use, made and removed atomically, shared by every worker of the run. */
  locks: string;
}

/** Makes `count` namespaces for the run's cases, or gives why it cannot. */
export function openPool(count: number): string | null {
  let reason = netnsUnavailable();
  const networks: Network[] = [];
  try {
    while (!reason && networks.length < count) networks.push(createNetwork());
  } catch (err) {
    for (const net of networks) deleteNetwork(net);
    const detail = err instanceof Error ? (err as Error & { stderr?: string }).stderr || err.message : String(err);
    reason = `no veth pair into a network namespace on this machine (${detail.trim()})`;
  }
  if (reason) {
    process.env[UNAVAILABLE_ENV] = reason;
    return reason;
  }
  const pool: Pool = { networks, locks: mkdtempSync(join(tmpdir(), 'pelmo-ns-locks-')) };
  process.env[POOL_ENV] = JSON.stringify(pool);
  return null;
}

export function closePool(): void {
  const pool = readPool();
  if (!pool) return;
  for (const net of pool.networks) deleteNetwork(net);
  rmSync(pool.locks, { recursive: true, force: true });
  delete process.env[POOL_ENV];
}

function readPool(): Pool | null {
  const text = process.env[POOL_ENV];
  return text ? (JSON.parse(text) as Pool) : null;
}

/** The first free network of the run's pool, or null when the run has none. */
function takeFromPool(): Network | null {
  const pool = readPool();
  if (!pool) return null;
  for (const net of pool.networks) {
    try {
      mkdirSync(join(pool.locks, net.name));
      return net;
    } catch {
      /* in use by another case */
    }
  }
  throw new Error(`all ${pool.networks.length} network namespaces of the run are in use: more cases at once than namespaces`);
}

function giveBack(net: Network): void {
  const pool = readPool()!;
  // Whatever rules the case left behind go with it.
  try {
    inside(net.name, ['nft', 'flush', 'ruleset']);
  } finally {
    rmSync(join(pool.locks, net.name), { recursive: true, force: true });
  }
}

export class NetnsPhone {
  private browser: Browser | null = null;

  private constructor(
    private readonly net: Network,
    private readonly pooled: boolean,
    private readonly scratch: string,
  ) {}

  get name(): string {
    return this.net.name;
  }

  /** This machine's end of the veth pair: what the phone reaches the backend through. */
  get hostIp(): string {
    return this.net.hostIp;
  }

  get phoneIp(): string {
    return this.net.phoneIp;
  }

  /** A namespace from the run's pool, or a new one when the run has none (journeys outside the fault run). */
  static create(): NetnsPhone {
    const pooled = takeFromPool();
    return new NetnsPhone(pooled ?? createNetwork(), pooled !== null, mkdtempSync(join(tmpdir(), 'pelmo-ns-')));
  }

  /**
   * Chromium inside the namespace, driven by Playwright over its pipe: the launcher is a script that enters
   * the namespace and then runs Chromium. `origins` are the plain-HTTP addresses the app is loaded from, to
   * be treated like localhost (microphone, storage).
   */
  async launch(origins: string[]): Promise<Browser> {
    const launcher = join(this.scratch, 'chromium-in-netns.sh');
    writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec ${this.name} ${chromePath()} "$@"\n`);
    chmodSync(launcher, 0o755);
    this.browser = await chromium.launch({
      executablePath: launcher,
      headless: true,
      args: [
        ...chromeArgs,
        `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
        // Real addresses in the ICE candidates: no mDNS resolver reaches across the namespace.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
    return this.browser;
  }

  /** Drops every UDP datagram into and out of the namespace until `allowUdp`. */
  dropUdp(): void {
    inside(this.name, ['nft', 'add', 'table', 'inet', TABLE]);
    for (const hook of ['input', 'output']) {
      inside(this.name, ['nft', 'add', 'chain', 'inet', TABLE, hook, `{ type filter hook ${hook} priority 0 ; }`]);
      inside(this.name, ['nft', 'add', 'rule', 'inet', TABLE, hook, 'meta', 'l4proto', 'udp', 'counter', 'drop']);
    }
  }

  allowUdp(): void {
    inside(this.name, ['nft', 'delete', 'table', 'inet', TABLE]);
  }

  /** UDP datagrams dropped so far, in and out: proof that the rule held traffic back. */
  droppedUdp(): number {
    const listing = inside(this.name, ['nft', 'list', 'table', 'inet', TABLE]);
    return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  }

  /** Drops UDP for `ms` (the fault's own duration); gives the datagrams dropped meanwhile. */
  async udpOutage(ms: number): Promise<number> {
    this.dropUdp();
    await new Promise((done) => setTimeout(done, ms));
    const dropped = this.droppedUdp();
    this.allowUdp();
    return dropped;
  }

  async dispose(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (this.pooled) giveBack(this.net);
    else deleteNetwork(this.net);
    rmSync(this.scratch, { recursive: true, force: true });
  }
}
