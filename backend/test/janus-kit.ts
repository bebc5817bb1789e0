// Settings of a real Janus of a test's own, what Janus says about its rooms, and SDP a test peer can offer or answer with: Janus checks the
// shape (ICE credentials, DTLS fingerprint, Opus) though no packet ever flows in these tests.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { JanusSession } from '../src/media/janus-api';
import { mediaSettingsFromEnv, type MediaSettings } from '../src/media/settings';
import { attachVideoRoom } from '../src/media/videoroom';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Media settings of a managed Janus on free ports; `env` adds PELMO_MEDIA and the like. */
export async function janusMedia(env: Record<string, string> = {}, dataDir: string | null = null): Promise<MediaSettings> {
  return mediaSettingsFromEnv(
    {
      PELMO_MEDIA_SERVER: 'on',
      PELMO_JANUS_PORT: String(await freePort()),
      PELMO_JANUS_ADMIN_PORT: String(await freePort()),
      ...env,
    },
    dataDir,
  );
}

const hex = (bytes: number): string =>
  Array.from(randomBytes(bytes), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

function sdp(lines: string[]): string {
  return lines.join('\r\n') + '\r\n';
}

/** A send-only Opus offer, as the leader's browser makes it. */
export function audioOffer(): string {
  return sdp([
    'v=0',
    `o=- ${Date.now()} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS leader',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${randomBytes(4).toString('hex')}`,
    `a=ice-pwd:${randomBytes(12).toString('hex')}`,
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${hex(32)}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=sendonly',
    'a=msid:leader voice',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=ssrc:1001 cname:leader',
  ]);
}

/** A receive-only answer to Janus's offer to a listener. */
export function audioAnswer(offer: string): string {
  const mid = /^a=mid:(\S+)$/m.exec(offer)?.[1] ?? '0';
  const pt = /^m=audio \d+ \S+ (\d+)/m.exec(offer)?.[1] ?? '111';
  return sdp([
    'v=0',
    `o=- ${Date.now()} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mid}`,
    `m=audio 9 UDP/TLS/RTP/SAVPF ${pt}`,
    'c=IN IP4 0.0.0.0',
    `a=ice-ufrag:${randomBytes(4).toString('hex')}`,
    `a=ice-pwd:${randomBytes(12).toString('hex')}`,
    `a=fingerprint:sha-256 ${hex(32)}`,
    'a=setup:active',
    `a=mid:${mid}`,
    'a=recvonly',
    'a=rtcp-mux',
    `a=rtpmap:${pt} opus/48000/2`,
  ]);
}

export const HOST_CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** What Janus itself says about the rooms: asked with the backend's own secret and the plugin's key. */
export async function janusRooms(media: MediaSettings): Promise<{ room: number; participants: { id: number; publisher: boolean }[] }[]> {
  const janus = media.janus!;
  const session = await JanusSession.create({ url: janus.url, apiSecret: janus.apiSecret });
  try {
    const handle = await attachVideoRoom(session);
    const { data } = await handle.message({ request: 'list', admin_key: janus.apiSecret });
    const rooms = (data['list'] as { room: number }[]) ?? [];
    const out = [];
    for (const { room } of rooms) {
      // A room removed between the two questions is gone.
      const people = await handle.message({ request: 'listparticipants', room }).catch((err: { code?: number }) => {
        if (err.code === 426) return null;
        throw err;
      });
      if (people) out.push({ room, participants: (people.data['participants'] as { id: number; publisher: boolean }[]) ?? [] });
    }
    return out;
  } finally {
    await session.destroy();
  }
}

/** A request to Janus's admin API, with the backend's admin secret. */
export async function admin(media: MediaSettings, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const janus = media.janus!;
  const res = await fetch(`${janus.adminUrl}${path}`, {
    method: 'POST',
    body: JSON.stringify({ ...body, transaction: randomBytes(6).toString('hex'), admin_secret: janus.adminSecret }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** How many listeners' subscriber handles Janus holds now, over every session (its admin API). */
export async function janusSubscribers(media: MediaSettings): Promise<number> {
  let count = 0;
  for (const session of ((await admin(media, '', { janus: 'list_sessions' }))['sessions'] as number[]) ?? []) {
    for (const handle of ((await admin(media, `/${session}`, { janus: 'list_handles' }))['handles'] as number[]) ?? []) {
      const info = (await admin(media, `/${session}/${handle}`, { janus: 'handle_info' }))['info'] as
        | { plugin_specific?: { type?: string } }
        | undefined;
      if (info?.plugin_specific?.type === 'subscriber') count += 1;
    }
  }
  return count;
}
