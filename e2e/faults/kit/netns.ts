// A phone on a network of its own: a network namespace joined to this machine by a veth pair, with a Chromium
// running inside it, so that its UDP (the audio) can be dropped with nftables while the rest of the machine
// goes on as before.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

/** Why this machine cannot give a phone its own network, or null when it can. Tried once per worker. */
export function netnsUnavailable(): string | null {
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

export class NetnsPhone {
  private browser: Browser | null = null;

  private constructor(
    readonly name: string,
    /** This machine's end of the veth pair: what the phone reaches the backend through. */
    readonly hostIp: string,
    readonly phoneIp: string,
    private readonly hostLink: string,
    private readonly scratch: string,
  ) {}

  /** A namespace with a veth pair to this machine and a default route through it. */
  static create(): NetnsPhone {
    for (let slot = 1; slot <= SLOTS; slot += 1) {
      const name = `${PREFIX}${slot}`;
      try {
        run(['ip', 'netns', 'add', name]);
      } catch {
        continue;
      }
      const hostLink = `pfh${slot}`;
      const phoneLink = `pfp${slot}`;
      const hostIp = `10.231.${slot}.1`;
      const phoneIp = `10.231.${slot}.2`;
      try {
        run(['ip', 'link', 'del', hostLink]);
      } catch {
        /* none left over */
      }
      try {
        // Without IPv6 the phone's link gets no address of its own a moment after it comes up: Chromium takes
        // such a late address for a changed network and aborts the page's loads (ERR_NETWORK_CHANGED).
        for (const conf of ['all', 'default']) {
          inside(name, ['sh', '-c', `[ ! -e /proc/sys/net/ipv6/conf/${conf}/disable_ipv6 ] || echo 1 > /proc/sys/net/ipv6/conf/${conf}/disable_ipv6`]);
        }
        run(['ip', 'link', 'add', hostLink, 'type', 'veth', 'peer', 'name', phoneLink]);
        run(['ip', 'link', 'set', phoneLink, 'netns', name]);
        run(['ip', 'addr', 'add', `${hostIp}/24`, 'dev', hostLink]);
        run(['ip', 'link', 'set', hostLink, 'up']);
        inside(name, ['ip', 'addr', 'add', `${phoneIp}/24`, 'dev', phoneLink]);
        inside(name, ['ip', 'link', 'set', phoneLink, 'up']);
        inside(name, ['ip', 'link', 'set', 'lo', 'up']);
        inside(name, ['ip', 'route', 'add', 'default', 'via', hostIp]);
      } catch (err) {
        run(['ip', 'netns', 'del', name]);
        throw err;
      }
      return new NetnsPhone(name, hostIp, phoneIp, hostLink, mkdtempSync(join(tmpdir(), 'pelmo-ns-')));
    }
    throw new Error(`all ${SLOTS} network namespaces are taken`);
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
    try {
      run(['ip', 'link', 'del', this.hostLink]);
    } catch {
      /* went with the namespace */
    }
    try {
      run(['ip', 'netns', 'del', this.name]);
    } catch {
      /* already gone */
    }
    rmSync(this.scratch, { recursive: true, force: true });
  }
}
