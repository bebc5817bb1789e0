// Settings for a backend of a test's own whose rooms go through a Janus it starts itself (SFU mode), on ports
// of its own, so that several such backends (and a TURN server's relay ports) live side by side.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { defaultRouteInterface } from '../../backend/src/media/default-route';

export const JANUS_MISSING = 'Janus is not installed (apt-get install -y janus)';

/** Why this machine cannot run the media server, or null when it can. */
export function mediaServerUnavailable(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? null : JANUS_MISSING;
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Media ports are taken from a stretch below the kernel's ephemeral range (from 32768) and above the relay
 * ports the NAT journey gives its TURN server (20000-29999).
 */
const MEDIA_PORTS_FROM = 30_000;
const MEDIA_PORTS_SPAN = 2700;
/** One per handle (bundled, RTCP on the same port): a leader and 200 listeners with room to spare. */
const MEDIA_PORTS = 400;

/** Backend settings for SFU mode on a Janus of its own: `PELMO_MEDIA=sfu`, free API ports, a random port range. */
export async function sfuBackendSettings(): Promise<Record<string, string>> {
  const from = MEDIA_PORTS_FROM + Math.floor(Math.random() * (MEDIA_PORTS_SPAN - MEDIA_PORTS));
  return {
    PELMO_MEDIA: 'sfu',
    PELMO_MEDIA_SERVER: 'on',
    PELMO_JANUS_PORT: String(await freeTcpPort()),
    PELMO_JANUS_ADMIN_PORT: String(await freeTcpPort()),
    PELMO_JANUS_RTP_PORTS: `${from}-${from + MEDIA_PORTS - 1}`,
  };
}

/**
 * Janus on the default route's interface only, for a room whose phones all come in over it (none in a network
 * namespace): the veths that other runs' namespaces add and remove would otherwise carry a link now and then, and
 * take its audio with them when they go (Janus: "only sent -1 bytes").
 */
export function janusOnDefaultRoute(): Record<string, string> {
  const iface = defaultRouteInterface();
  return iface ? { PELMO_JANUS_ICE_INTERFACES: iface } : {};
}
