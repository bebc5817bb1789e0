// Bundled into a light listener page: several members of one room, each a room connection of its own (own
// signalling socket, own link), with no app around them and no audio played, so that one page carries many.
// Each member notes when its first audio bytes arrived and whether its link ended after that. Members made
// with `play` play what they receive through a muted media element, as a phone plays it (Chromium decodes, and
// counts received and concealed samples, only for a track that is played); the page's first member can also
// be the glass-to-glass probe (onsets.ts), heard through Web Audio.
import { RoomConnection, browserRtcBackend, roomConnectionSettings, type RtcBackend } from '../../src/platform/rtc-room';
import type { AudioSink } from '../../src/platform/rtc-room/rtc-backend';

interface Member {
  conn: RoomConnection;
  pcs: RTCPeerConnection[];
  heardAt: number | null;
  lostAt: number | null;
  refused: boolean;
}

const STATS_STEP_MS = 50;
const CONNECT_LIMIT_MS = 20_000;

const members: Member[] = [];

type Playing = 'none' | 'play' | 'probe';

function mutedSink(stream: MediaStream): AudioSink {
  const element = new Audio();
  element.muted = true;
  element.srcObject = stream;
  return {
    setMuted: () => undefined,
    play: () => void element.play().catch(() => undefined),
    release: () => {
      element.pause();
      element.srcObject = null;
    },
  };
}

function create(count: number, signallingUrl: string, token: string, playing: Playing = 'none'): void {
  for (let i = 0; i < count; i += 1) {
    const probe = playing === 'probe' && i === 0;
    const member: Member = { conn: null as unknown as RoomConnection, pcs: [], heardAt: null, lostAt: null, refused: false };
    const rtc: RtcBackend = {
      ...browserRtcBackend,
      createPeerConnection: (config) => {
        const pc = browserRtcBackend.createPeerConnection(config);
        member.pcs.push(pc);
        return pc;
      },
      createAudioSink: (stream) => {
        if (probe) void (window as unknown as { __onsets: { watch(s: MediaStream): Promise<void> } }).__onsets.watch(stream);
        return playing === 'none' ? { setMuted: () => undefined, play: () => undefined, release: () => undefined } : mutedSink(stream);
      },
    };
    member.conn = new RoomConnection(
      roomConnectionSettings({ signallingUrl, iceServers: [], isListener: true, getAuthToken: () => token }),
      { rtc, log: (level, message, error) => level !== "debug" && console.error(`member ${level}: ${message}`, String(error ?? "")) },
    );
    member.conn.on('streamEnded', () => {
      if (member.heardAt !== null) member.lostAt ??= Date.now();
    });
    member.conn.on('roomFull', () => (member.refused = true));
    members.push(member);
  }
}

async function inboundBytes(member: Member): Promise<number> {
  let bytes = 0;
  for (const pc of member.pcs) {
    if (pc.connectionState === 'closed') continue;
    (await pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') bytes += (s['bytesReceived'] as number) ?? 0;
    });
  }
  return bytes;
}

async function watchHearing(): Promise<void> {
  for (;;) {
    for (const m of members) if (m.heardAt === null && (await inboundBytes(m)) > 0) m.heardAt = Date.now();
    await new Promise((done) => setTimeout(done, STATS_STEP_MS));
  }
}

/** Every member's signalling socket up, as a tourist's is once the join screen has checked the room. */
async function connect(roomKey: string): Promise<number> {
  for (const m of members) void m.conn.checkPresence(roomKey);
  const until = Date.now() + CONNECT_LIMIT_MS;
  const up = () => members.filter((m) => m.conn.signallingSocket?.connected).length;
  while (up() < members.length && Date.now() < until) await new Promise((done) => setTimeout(done, STATS_STEP_MS));
  return up();
}

/** Every member asks to join at `atMs` (Date.now() clock, shared by the pages). */
function joinAt(roomKey: string, atMs: number): void {
  setTimeout(() => {
    for (const m of members) void m.conn.join(roomKey);
  }, Math.max(0, atMs - Date.now()));
  void watchHearing();
}

/** Members not hearing, counted by what their newest link is doing ("no link", "checking", "failed", ...). */
function stuck(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of members) {
    if (m.refused || (m.heardAt !== null && m.lostAt === null)) continue;
    const pc = m.pcs.at(-1);
    const state = pc ? `${pc.signalingState}/${pc.iceConnectionState}${m.lostAt !== null ? ', lost after hearing' : ''}` : 'no link';
    out[state] = (out[state] ?? 0) + 1;
  }
  return out;
}

function status(): { heardAt: (number | null)[]; lostAt: (number | null)[]; refused: number } {
  return {
    heardAt: members.map((m) => m.heardAt),
    lostAt: members.map((m) => m.lostAt),
    refused: members.filter((m) => m.refused).length,
  };
}

/** Per member hearing: received and concealed samples so far over its links (cumulative, for deltas). */
async function reception(): Promise<
  { heard: boolean; refused: boolean; received: number; concealed: number; bytes: number; bufferS: number; emitted: number }[]
> {
  const out = [];
  for (const m of members) {
    let received = 0;
    let concealed = 0;
    let bytes = 0;
    let bufferS = 0;
    let emitted = 0;
    for (const pc of m.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s['type'] !== 'inbound-rtp' || s['kind'] !== 'audio') return;
        received += (s['totalSamplesReceived'] as number) ?? 0;
        concealed += (s['concealedSamples'] as number) ?? 0;
        bytes += (s['bytesReceived'] as number) ?? 0;
        bufferS += (s['jitterBufferDelay'] as number) ?? 0;
        emitted += (s['jitterBufferEmittedCount'] as number) ?? 0;
      });
    }
    out.push({ heard: m.heardAt !== null && m.lostAt === null, refused: m.refused, received, concealed, bytes, bufferS, emitted });
  }
  return out;
}

declare global {
  interface Window {
    __members: { create: typeof create; connect: typeof connect; joinAt: typeof joinAt; status: typeof status; reception: typeof reception; stuck: typeof stuck };
  }
}

window.__members = { create, connect, joinAt, status, reception, stuck };
