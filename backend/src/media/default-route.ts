// The interface this machine's default route leaves by, read from the kernel's routing tables (no `ip` tool
// needed): what PELMO_JANUS_ICE_INTERFACES is pinned to where every phone comes in over the default route (the
// fan-out bench, the media server's fault cases), whatever other links (test namespaces' veths) come and go.
import { readFileSync } from 'node:fs';

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** From /proc/net/route's text: the default route (destination and mask 0) with the lowest metric. */
export function defaultRouteOf(ipv4Routes: string, ipv6Routes = ''): string | null {
  let best: { iface: string; metric: number } | null = null;
  for (const line of ipv4Routes.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    // Flags 0x1: the route is up.
    if (!iface || destination !== '00000000' || mask !== '00000000' || !(parseInt(flags ?? '0', 16) & 1)) continue;
    const m = parseInt(metric ?? '0', 10);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  if (best) return best.iface;
  // /proc/net/ipv6_route: destination, prefix length, source, its length, next hop, metric, refs, use, flags, device.
  for (const line of ipv6Routes.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^0+$/.test(fields[0]!) || fields[1] !== '00' || fields[9] === 'lo') continue;
    const m = parseInt(fields[5]!, 16);
    if (!best || m < best.metric) best = { iface: fields[9]!, metric: m };
  }
  return best?.iface ?? null;
}

/** The default route's interface on this machine, or null when it has none (or is not Linux). */
export function defaultRouteInterface(): string | null {
  return defaultRouteOf(readOr('/proc/net/route'), readOr('/proc/net/ipv6_route'));
}
