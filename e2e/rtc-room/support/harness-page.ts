// Bundled into the test page: one room connection per page, with everything it announces written down and
// the peer connections it makes kept for getStats.
import {
  RoomConnection,
  browserRtcBackend,
  roomConnectionSettings,
  type RoomConnectionEvents,
  type RoomEventName,
  type RtcBackend,
} from '../../../src/platform/rtc-room';
import type { ParticipationPreferences } from '../../../protocol/signalling';

/**
 * The test process passes this object into the page through page.evaluate, so its fields must be
 * plain values that survive serialisation; a callback could not cross.
 */
export interface HarnessOptions {
  signallingUrl: string;
  token: string;
  isListener: boolean;
  /** Opener only: members let in before the rest are refused with "room-full". */
  capacity?: number;
  /** Opener only: requests wait in `waiting` until the test lets them in with `admit`. */
  manualAdmission?: boolean;
}

/**
 * `at` is the page's own performance.now(), the clock `joinAskedAt` uses too, so times compare
 * within one page but not between two peers.
 */
export interface RecordedEvent {
  name: RoomEventName;
  at: number;
  userId?: string;
  isLocal?: boolean;
  detail?: string;
}

/**
 * One snapshot over the page's live links: byte, packet, energy and jitter figures are running
 * totals added together, while `audioLevel` and `timestamp` are the highest seen. To show that
 * audio flows now, compare two snapshots.
 */
export interface AudioStats {
  inboundBytes: number;
  audioLevel: number;
  totalAudioEnergy: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  outboundBytes: number;
  outboundHeaderBytes: number;
  outboundPackets: number;
  /** ms, from the stats report */
  timestamp: number;
  senders: number;
  maxBitrates: number[];
  receivers: number;
  directions: string[];
}

const FIRST_AUDIO_LIMIT_MS = 10_000;
const FIRST_AUDIO_STEP_MS = 10;

/**
 * A name missing here is not recorded, so `count` would give 0 for it however often the event
 * fires.
 */
const EVENT_NAMES: RoomEventName[] = [
  'peerStateChanged',
  'participantLeft',
  'streamAdded',
  'roomFull',
  'streamEnded',
  'participationRequest',
  'streamUnmuted',
  'userIdAlreadyTaken',
];

export class Harness {
  conn: RoomConnection | null = null;
  readonly events: RecordedEvent[] = [];
  /**
   * Links are added and never taken out, so closed ones stay in the list and readers have to
   * filter by state.
   */
  readonly pcs: RTCPeerConnection[] = [];
  microphoneCaptures = 0;
  joinAskedAt: number | null = null;
  /** Requests held back under `manualAdmission`. */
  readonly waiting = new Map<string, ParticipationPreferences>();

  create(options: HarnessOptions): string {
    // The browser backend with two calls wrapped: the library still gets real connections and
    // microphones, while the page keeps a reference or a tally.
    const rtc: RtcBackend = {
      ...browserRtcBackend,
      createPeerConnection: (config) => {
        const pc = browserRtcBackend.createPeerConnection(config);
        this.pcs.push(pc);
        return pc;
      },
      getUserMedia: (constraints) => {
        // Counted before the browser is asked, so a capture that is refused counts as well.
        this.microphoneCaptures += 1;
        return browserRtcBackend.getUserMedia(constraints);
      },
    };
    const conn = new RoomConnection(
      roomConnectionSettings({
        signallingUrl: options.signallingUrl,
        iceServers: [],
        isListener: options.isListener,
        getAuthToken: () => options.token,
      }),
      { rtc },
    );
    for (const name of EVENT_NAMES) {
      conn.on(name, (payload: RoomConnectionEvents[typeof name]) => this._record(name, payload));
    }
    if (!options.isListener) {
      // Without a capacity the comparison below holds for any number of members. With 2, requests
      // are accepted at 0 and 1 participants, and at 2 the asker is sent "room-full".
      const capacity = options.capacity ?? Number.POSITIVE_INFINITY;
      conn.registerCustomEvent('room-full');
      conn.on('participationRequest', ({ userId, preferences }) => {
        // Manual admission is tested first, so `capacity` has no effect with it. A repeated
        // request from the same user replaces the stored preferences.
        if (options.manualAdmission) this.waiting.set(userId, preferences);
        else if (conn.getParticipants().length < capacity) void conn.acceptParticipationRequest(userId, preferences);
        else conn.signallingSocket?.emit('room-full', userId);
      });
    }
    this.conn = conn;
    return conn.userId;
  }

  /** Lets in a member whose request was held back. */
  async admit(userId: string): Promise<boolean> {
    const preferences = this.waiting.get(userId);
    if (!preferences) return false;
    // Removed before the acceptance is awaited, so a second call for the same id returns false
    // instead of accepting twice.
    this.waiting.delete(userId);
    return this.conn!.acceptParticipationRequest(userId, preferences);
  }

  /**
   * Each filter field must be strictly equal, and an empty filter counts every event of that name.
   */
  count(name: RoomEventName, filter: Partial<RecordedEvent> = {}): number {
    return this.events.filter(
      (e) => e.name === name && Object.entries(filter).every(([k, v]) => e[k as keyof RecordedEvent] === v),
    ).length;
  }

  /** Time from the last join request to the first stream-added after it, in ms. */
  joinToStreamMs(): number | null {
    if (this.joinAskedAt === null) return null;
    // Events before the request are skipped: asked at 500, with streams at 300 and 740, the result
    // is 240.
    const added = this.events.find((e) => e.name === 'streamAdded' && e.at >= this.joinAskedAt!);
    return added ? added.at - this.joinAskedAt : null;
  }

  /** ms from the last join request until the first sound arrives, watched every few ms; null after 10 s. */
  async joinToFirstAudioMs(): Promise<number | null> {
    const started = this.joinAskedAt;
    if (started === null) return null;
    // The limit runs from the join request, not from this call, so calling later leaves less time
    // to watch. Closed links drop out of `stats`, so their bytes do not count.
    while (performance.now() - started < FIRST_AUDIO_LIMIT_MS) {
      if ((await this.stats()).inboundBytes > 0) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, FIRST_AUDIO_STEP_MS));
    }
    return null;
  }

  /** ms from the last join request to the first "connected" ICE state reported after it. */
  joinToConnectedMs(): number | null {
    if (this.joinAskedAt === null) return null;
    // `detail` reads "ice/gathering", so the prefix matches "connected/complete" but not
    // "disconnected/complete" or "completed/complete".
    const at = this.events.find((e) => e.name === 'peerStateChanged' && e.at >= this.joinAskedAt! && e.detail?.startsWith('connected'));
    return at ? at.at - this.joinAskedAt : null;
  }

  async join(roomKey: string): Promise<boolean> {
    // Stamped before the call so that signalling time is part of the measurements; a new join
    // moves the starting point for all of them.
    this.joinAskedAt = performance.now();
    return this.conn!.join(roomKey);
  }

  async stats(): Promise<AudioStats> {
    const out: AudioStats = {
      inboundBytes: 0,
      audioLevel: 0,
      totalAudioEnergy: 0,
      jitterBufferDelay: 0,
      jitterBufferEmittedCount: 0,
      outboundBytes: 0,
      outboundHeaderBytes: 0,
      outboundPackets: 0,
      timestamp: 0,
      senders: 0,
      maxBitrates: [],
      receivers: 0,
      directions: [],
    };
    for (const pc of this.pcs) {
      // A link made ahead for the next peer has no other side yet: not one of the links.
      if (pc.connectionState === 'closed' || !pc.remoteDescription) continue;
      // `currentDirection` is null until negotiation has settled it; the wanted direction stands
      // in until then.
      for (const t of pc.getTransceivers()) out.directions.push(t.currentDirection ?? t.direction);
      for (const sender of pc.getSenders()) {
        // A receive-only link still has a sender object, but without a track, so a listener
        // reports 0 senders.
        if (!sender.track) continue;
        out.senders += 1;
        // -1 marks an encoding with no bitrate cap.
        for (const e of sender.getParameters().encodings ?? []) out.maxBitrates.push(e.maxBitrate ?? -1);
      }
      const report = await pc.getStats();
      report.forEach((s: Record<string, unknown>) => {
        if (s['kind'] !== 'audio') return;
        out.timestamp = Math.max(out.timestamp, s['timestamp'] as number);
        if (s['type'] === 'inbound-rtp') {
          out.receivers += 1;
          // A counter absent from the report adds 0; adding undefined would turn the total into
          // NaN.
          out.inboundBytes += (s['bytesReceived'] as number) ?? 0;
          out.audioLevel = Math.max(out.audioLevel, (s['audioLevel'] as number) ?? 0);
          out.totalAudioEnergy += (s['totalAudioEnergy'] as number) ?? 0;
          out.jitterBufferDelay += (s['jitterBufferDelay'] as number) ?? 0;
          out.jitterBufferEmittedCount += (s['jitterBufferEmittedCount'] as number) ?? 0;
        } else if (s['type'] === 'outbound-rtp') {
          out.outboundBytes += (s['bytesSent'] as number) ?? 0;
          out.outboundHeaderBytes += (s['headerBytesSent'] as number) ?? 0;
          out.outboundPackets += (s['packetsSent'] as number) ?? 0;
        }
      });
    }
    return out;
  }

  /**
   * Payloads differ by event, so a field of another type or none at all is stored as undefined.
   */
  private _record(name: RoomEventName, payload: unknown): void {
    const p = payload as Record<string, unknown>;
    const detail =
      name === 'peerStateChanged' ? `${String(p['iceConnectionState'])}/${String(p['iceGatheringState'])}` : undefined;
    this.events.push({
      name,
      at: performance.now(),
      userId: typeof p['userId'] === 'string' ? p['userId'] : undefined,
      isLocal: typeof p['isLocal'] === 'boolean' ? p['isLocal'] : undefined,
      detail,
    });
  }
}

(globalThis as unknown as { harness: Harness }).harness = new Harness();
