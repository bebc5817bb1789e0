// A phone whose network lets out nothing but its line to the backend and the TURN server: as behind a
// carrier NAT or a strict firewall, no host or server-reflexive candidate of it can ever reach the guide.
import { execFileSync } from 'node:child_process';
import type { NetnsPhone } from '../faults/kit/netns';

const TABLE = 'pelmo_relay_only';

function nft(phone: NetnsPhone, rule: string): void {
  execFileSync('ip', ['netns', 'exec', phone.name, 'nft', ...rule.split(' ')], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface RelayOnlyPaths {
  /** TCP ports on the phone's gateway (the backend's lines). */
  tcpPorts: number[];
  /** The TURN server's port on the phone's gateway, open for UDP and TCP. */
  turnPort: number;
}

/**
 * From now on the phone may open nothing but `paths` on its gateway (answers to them come back); everything
 * else it sends, and everything that arrives unasked, is counted and dropped.
 */
export function relayOnly(phone: NetnsPhone, paths: RelayOnlyPaths): void {
  const gateway = phone.hostIp;
  const tcp = [...paths.tcpPorts, paths.turnPort].join(',');
  nft(phone, `add table inet ${TABLE}`);
  nft(phone, `add chain inet ${TABLE} outbound { type filter hook output priority 0 ; policy accept ; }`);
  nft(phone, `add chain inet ${TABLE} inbound { type filter hook input priority 0 ; policy accept ; }`);
  nft(phone, `add rule inet ${TABLE} outbound oif lo accept`);
  nft(phone, `add rule inet ${TABLE} outbound ip daddr ${gateway} tcp dport { ${tcp} } accept`);
  nft(phone, `add rule inet ${TABLE} outbound ip daddr ${gateway} udp dport ${paths.turnPort} accept`);
  nft(phone, `add rule inet ${TABLE} outbound counter drop`);
  nft(phone, `add rule inet ${TABLE} inbound iif lo accept`);
  nft(phone, `add rule inet ${TABLE} inbound ct state established,related accept`);
  nft(phone, `add rule inet ${TABLE} inbound counter drop`);
}

/** Packets dropped so far, out and in: the phone's tries at any path but the relay. */
export function droppedPackets(phone: NetnsPhone): { out: number; in: number } {
  const listing = execFileSync('ip', ['netns', 'exec', phone.name, 'nft', 'list', 'table', 'inet', TABLE], { encoding: 'utf8' });
  // Each chain's rules run up to the next chain (a rule's port set has braces of its own).
  const [, outbound = '', inbound = ''] = listing.split(/chain (?:outbound|inbound) \{/);
  const counts = (body: string) => [...body.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  return { out: counts(outbound), in: counts(inbound) };
}
