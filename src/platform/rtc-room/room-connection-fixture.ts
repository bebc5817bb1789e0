// What the room core's tests run it over: a scripted signalling channel and a stand-in for the browser's
// WebRTC. Real audio is proven in e2e/rtc-room.
import {
  type PeerNotices,
  type ServerNotices,
  type SignallingRequests,
} from '../../../protocol/signalling';
import type { Unsubscribe } from './listeners';
import { RoomConnection } from './room-connection';
import { roomConnectionSettings } from './room-settings';
import type { RtcBackend } from './rtc-backend';
import type { ConnectionEnd, SignallingChannel, SignallingChannelOptions } from './signalling-channel';

export type Replies = { [K in keyof SignallingRequests]?: SignallingRequests[K][1] | null };

export class ScriptedChannel implements SignallingChannel {
  connected = false;
  connects = 0;
  disposed = false;
  readonly requests: Array<{ event: keyof SignallingRequests; payload: unknown }> = [];
  readonly sent: Array<{ event: keyof PeerNotices; payload: unknown }> = [];
  private readonly _handlers = new Map<string, Array<(p: never) => void>>();
  private readonly _status: Array<(c: boolean, end?: ConnectionEnd) => void> = [];

  constructor(readonly options: SignallingChannelOptions, private readonly _replies: Replies) {}

  connect(): void {
    if (this.connected) return;
    this.connects += 1;
    this.connected = true;
    for (const h of this._status) h(true);
  }
  disconnect(): void {
    this.drop('closed');
  }
  /** The line goes (as a lost network or a dead server); the channel would connect again by itself. */
  drop(end: ConnectionEnd = 'lost'): void {
    if (!this.connected) return;
    this.connected = false;
    for (const h of this._status) h(false, end);
  }
  request<K extends keyof SignallingRequests>(event: K, payload: SignallingRequests[K][0]): Promise<SignallingRequests[K][1] | null> {
    this.requests.push({ event, payload });
    return Promise.resolve((this._replies[event] ?? null) as SignallingRequests[K][1] | null);
  }
  send<K extends keyof PeerNotices>(event: K, payload: PeerNotices[K]): void {
    if (this.connected) this.sent.push({ event, payload });
  }
  on<K extends keyof ServerNotices>(event: K, handler: (payload: ServerNotices[K]) => void): Unsubscribe {
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), handler as (p: never) => void]);
    return () => undefined;
  }
  onConnectionChange(handler: (connected: boolean, end?: ConnectionEnd) => void): Unsubscribe {
    this._status.push(handler);
    return () => undefined;
  }
  dispose(): void {
    this.disposed = true;
    this.disconnect();
  }
  /** From now on requests `event` are noted but answered only when the test calls the resolver each leaves. */
  holdReplies<K extends keyof SignallingRequests>(event: K): Array<(reply: SignallingRequests[K][1] | null) => void> {
    const answers: Array<(reply: SignallingRequests[K][1] | null) => void> = [];
    const plain = this.request.bind(this);
    this.request = ((asked: keyof SignallingRequests, payload: never) => {
      if (asked !== event) return plain(asked, payload);
      this.requests.push({ event: asked, payload });
      return new Promise((resolve) => answers.push(resolve));
    }) as typeof this.request;
    return answers;
  }
  /** The server sends a notice. */
  serve<K extends keyof ServerNotices>(event: K, payload: ServerNotices[K]): void {
    for (const h of this._handlers.get(event) ?? []) (h as (p: ServerNotices[K]) => void)(payload);
  }
}

class FakeTrack extends EventTarget {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: string) {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

export function fakeMedia(id: string): MediaStream {
  const tracks = [new FakeTrack('audio')];
  return {
    id,
    getTracks: () => tracks,
    getAudioTracks: () => tracks,
    getVideoTracks: () => [],
    removeTrack: () => undefined,
  } as unknown as MediaStream;
}

export class FakeSender {
  reads = 0;
  /** The encodings of each setParameters. */
  readonly set: RTCRtpEncodingParameters[][] = [];
  constructor(readonly track: unknown, private _encodings: RTCRtpEncodingParameters[]) {}
  getParameters(): { encodings: RTCRtpEncodingParameters[] } {
    this.reads += 1;
    return { encodings: this._encodings.map((e) => ({ ...e })) };
  }
  async setParameters(params: { encodings: RTCRtpEncodingParameters[] }): Promise<void> {
    this.set.push(params.encodings);
    this._encodings = params.encodings;
  }
}

export class FakePeerConnection extends EventTarget {
  constructor(readonly config?: RTCConfiguration) {
    super();
  }
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  localDescription: { sdp: string } | null = null;
  remoteDescription: { sdp: string } | null = null;
  closed = false;
  /** What each addTransceiver asked for. */
  readonly sending: Array<{ track: unknown; init: RTCRtpTransceiverInit }> = [];
  /** The entries getStats reports. */
  statsEntries: Array<Record<string, unknown>> = [];
  addTransceiver(track: unknown, init: RTCRtpTransceiverInit): void {
    this.sending.push({ track, init });
    this.senders.push(new FakeSender(track, FakePeerConnection.keepsEncodings ? (init.sendEncodings ?? []) : []));
  }
  /** Off: negotiation drops the encodings given to addTransceiver, as some browsers do. */
  static keepsEncodings = true;
  readonly senders: FakeSender[] = [];
  /** While set, getStats answers only once it resolves: the browser's WebRTC threads are behind. */
  static statsHeld: Promise<void> | null = null;
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    if (FakePeerConnection.statsHeld) await FakePeerConnection.statsHeld;
    return new Map(this.statsEntries.map((entry, i) => [String(entry['id'] ?? i), entry]));
  }
  /** The candidates given to addIceCandidate, in order. */
  readonly added: unknown[] = [];
  async addIceCandidate(candidate: unknown): Promise<void> {
    this.added.push(candidate);
  }
  getTransceivers(): unknown[] {
    return [];
  }
  getSenders(): unknown[] {
    return this.senders;
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  /** Off: gathering goes on after the local description is set, until the test says `gatheringDone`. */
  static gathersAtOnce = true;
  async setLocalDescription(d: { sdp: string }): Promise<void> {
    this.localDescription = d;
    this.signalingState = this.remoteDescription ? 'stable' : 'have-local-offer';
    this.iceGatheringState = 'gathering';
    if (FakePeerConnection.gathersAtOnce) this.gatheringDone();
  }
  /** The browser has gathered every candidate; `sdp` is the local description naming them. */
  gatheringDone(sdp?: string): void {
    if (sdp && this.localDescription) this.localDescription = { ...this.localDescription, sdp };
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  /** A stream that the next remote description brings, announced as the browser does, from inside it. */
  incoming: MediaStream | null = null;
  async setRemoteDescription(d: { sdp: string }): Promise<void> {
    this.remoteDescription = d;
    const stream = this.incoming;
    if (stream) this.dispatchEvent(Object.assign(new Event('track'), { streams: [stream], track: stream.getTracks()[0] }));
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  /** The browser reports a new state of the link. */
  become(ice: string, connection?: string): void {
    this.iceConnectionState = ice;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
    if (connection) {
      this.connectionState = connection;
      this.dispatchEvent(new Event('connectionstatechange'));
    }
  }
  connectionState = 'new';
  close(): void {
    this.closed = true;
  }
}

export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `spareLinks`: the connection makes links ahead, as in the app; off, every pc here is the link of one peer. */
export function setup(replies: Replies = {}, isListener = false, peerConnectionFails = false, spareLinks = false) {
  const channels: ScriptedChannel[] = [];
  const pcs: FakePeerConnection[] = [];
  const logged: string[] = [];
  let captures = 0;
  const rtc: RtcBackend = {
    createPeerConnection: (config) => {
      // As a browser without WebRTC, or one whose constructor a policy makes throw.
      if (peerConnectionFails) throw new ReferenceError('RTCPeerConnection is not defined');
      const pc = new FakePeerConnection(config);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: async () => fakeMedia(`mic-${++captures}`),
    createAudioSink: () => ({ setMuted: () => undefined, play: () => undefined, release: () => undefined }),
  };
  const connection = new RoomConnection(
    roomConnectionSettings({ signallingUrl: 'http://signalling.test', iceServers: [], isListener, getAuthToken: () => 'tok' }),
    {
      rtc,
      spareLinks,
      log: (level, message) => logged.push(`${level}: ${message}`),
      signalling: (options) => {
        const c = new ScriptedChannel(options, replies);
        channels.push(c);
        return c;
      },
    },
  );
  return { connection, channels, pcs, logged, replies, captures: () => captures };
}

export const OPEN_OK: Replies = { 'open-room': { ok: true, media: 'star' }, 'accept-participant': { ok: true }, 'join-room': { ok: true } };
