// One RTCPeerConnection between the opener and one member. The opener's side offers its microphone track
// send-only; the member's side answers receive-only. Candidates trickle both ways as they are found.
import { MAX_SDP_LENGTH, type IceCandidatePayload, type PeerId, type RoomKey, type SignalMessage } from '../../../protocol/signalling';
import { Subscriptions, listen } from './listeners';
import type { RoomLog } from './room-log';
import type { RtcBackend } from './rtc-backend';

export type LinkSide = 'offering' | 'answering';

/** A link whose ICE stays "disconnected" this long counts as lost, as "failed" does: the browser's own move to
 *  "failed" can take half a minute, and brief drops (a few lost packets, a network change) heal well within. */
export const LINK_DISCONNECTED_LIMIT_MS = 10_000;

/** A member looks this often whether anything still arrives over its link ... */
export const QUIET_CHECK_MS = 1000;
/** ... and tells its opener it hears nothing once nothing came this long: the far side answers its
 *  connectivity checks every 2.5 s even while no audio flows, and ICE says "disconnected" only seconds later. */
export const QUIET_LIMIT_MS = 4000;

/** A candidate by foundation, component, transport, priority, address and port: a description's line leaves
 *  out what the trickled one adds at its end (ufrag, network id). */
const candidateKey = (candidate: string): string => candidate.trim().split(/\s+/).slice(0, 6).join(' ');

/** A member's answer waits this long at most for the link to gather its candidates, so as to name them all. */
export const ANSWER_GATHERING_WAIT_MS = 250;

/** Whether a browser, seen through its backend, kept the encodings given to addTransceiver through a link's
 *  negotiation, as the last link that looked found. */
const encodingsKept = new WeakMap<RtcBackend, boolean>();

/** ICE holds the link: media can flow. */
const iceWorks = (state: RTCIceConnectionState): boolean => state === 'connected' || state === 'completed';

export interface PeerLinkOptions {
  /** Null for a spare: a link made ahead, before anybody asks, and given to a peer with `adopt`. */
  remoteUserId: PeerId | null;
  roomKey: RoomKey | null;
  side: LinkSide;
  rtc: RtcBackend;
  config: RTCConfiguration;
  send(message: SignalMessage): void;
  /** Not called while the link is a spare. */
  onStateChange(iceConnectionState: RTCIceConnectionState, iceGatheringState: RTCIceGatheringState): void;
  onRemoteStream(stream: MediaStream): void;
  /** The media is lost: ICE or the connection failed, or ICE stayed disconnected past the limit. Not called
   *  after close(). */
  onFailed(): void;
  log: RoomLog;
}

/** What the remote peer's receiver reports say of the media this side sends (RTCP receiver reports), with the
 *  link's ICE state. The numbers are null until a first report came. */
export interface LinkStats {
  userId: PeerId;
  iceConnectionState: RTCIceConnectionState;
  /** Seconds. */
  roundTripTime: number | null;
  /** Share of packets lost in the last reported interval, 0 to 1. */
  fractionLost: number | null;
  packetsLost: number | null;
  /** Seconds. */
  jitter: number | null;
  /** Receiver reports that carried a round trip so far: unchanged between two looks means no new report. */
  reports: number;
  /** Milliseconds since anything (media, RTCP, connectivity checks) last arrived over the link; null when the
   *  browser does not say. */
  quietMs: number | null;
}

export interface OfferOptions {
  /** Upper limit of the sent audio in bit/s. */
  maxBitrate: number;
  offerOptions: RTCOfferOptions;
}

export interface AnswerOptions {
  receiveAudio: boolean;
}

export class PeerLink {
  private _remoteUserId: PeerId | null;
  private _roomKey: RoomKey | null;
  readonly side: LinkSide;
  private readonly _pc: RTCPeerConnection;
  private readonly _subs = new Subscriptions();
  private _closed = false;
  /** Signals are handled one after the other; descriptions are asynchronous and candidates must wait. */
  private _queue: Promise<void> = Promise.resolve();
  private _pendingCandidates: IceCandidatePayload[] = [];
  private _maxBitrate: number | null = null;
  private _disconnectedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The answering side said its link went down and has not said it is up again. */
  private _saidDown = false;
  private _quietCheck: ReturnType<typeof setInterval> | null = null;
  /** Remote streams that arrived while an answer is being made: announced once it is sent and the link is up
   *  (media can flow), so that whatever the app does on a new stream (a screen update, an audio element) holds
   *  back neither the answer nor the ICE checks and the DTLS handshake, which in Chromium wait for the page's
   *  main thread; and so that a link that never comes up announces no audio. */
  private _heldStreams: MediaStream[] | null = null;
  private _releaseWhenUp = false;
  /** Signals made before the server lets them through (holdSignals); sent in order once released. */
  private _outbox: SignalMessage[] | null = null;

  constructor(private readonly _o: PeerLinkOptions) {
    this._remoteUserId = _o.remoteUserId;
    this._roomKey = _o.roomKey;
    this.side = _o.side;
    this._pc = _o.rtc.createPeerConnection(_o.config);
    const pc = this._pc;
    this._subs.add(
      listen(pc, 'icecandidate', (e) => {
        const candidate = (e as RTCPeerConnectionIceEvent).candidate;
        if (candidate && candidate.candidate) this._send({ kind: 'candidate', candidate: candidate.toJSON() as IceCandidatePayload });
      }),
    );
    const stateChanged = (): void => {
      if (this._closed) return;
      const ice = pc.iceConnectionState;
      this._watchDisconnected(ice);
      this._tellLinkState(ice);
      if (!this.spare) this._o.onStateChange(ice, pc.iceGatheringState);
      // After the state is told: the stream then arrives over a link known to be connected.
      this._releaseIfUp();
      if (ice === 'failed' && !this._closed) this._o.onFailed();
    };
    this._subs.add(listen(pc, 'iceconnectionstatechange', stateChanged));
    if (this.side === 'answering') this._quietCheck = setInterval(() => void this._checkQuiet(), QUIET_CHECK_MS);
    this._subs.add(listen(pc, 'icegatheringstatechange', stateChanged));
    this._subs.add(
      listen(pc, 'connectionstatechange', () => {
        if (this._closed) return;
        this._releaseIfUp();
        if (pc.connectionState === 'failed' && pc.iceConnectionState !== 'failed') this._o.onFailed();
      }),
    );
    this._subs.add(
      listen(pc, 'track', (e) => {
        const { streams, track } = e as RTCTrackEvent;
        const stream = streams[0] ?? new MediaStream([track]);
        if (this._heldStreams) this._heldStreams.push(stream);
        else if (!this._closed) this._o.onRemoteStream(stream);
      }),
    );
  }

  /** The peer at the other end; a spare has none yet (spares stay inside RoomLinks until adopted). */
  get remoteUserId(): PeerId {
    return this._remoteUserId as PeerId;
  }

  get roomKey(): RoomKey {
    return this._roomKey as RoomKey;
  }

  get spare(): boolean {
    return this._remoteUserId === null;
  }

  /** Gives a spare to the peer that asked. */
  adopt(remoteUserId: PeerId, roomKey: RoomKey): void {
    if (!this.spare) throw new Error('only a spare link is adopted');
    this._remoteUserId = remoteUserId;
    this._roomKey = roomKey;
  }

  get iceConnectionState(): RTCIceConnectionState {
    return this._pc.iceConnectionState;
  }

  get signalingState(): RTCSignalingState {
    return this._pc.signalingState;
  }

  get iceGatheringState(): RTCIceGatheringState {
    return this._pc.iceGatheringState;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Still working or still being set up. */
  get healthy(): boolean {
    const s = this._pc.iceConnectionState;
    return !this._closed && (s === 'new' || s === 'checking' || s === 'connected' || s === 'completed');
  }

  /** Keeps the signals this link makes from now on (offer, candidates) until `releaseSignals`: the offer can be
   *  made while the server is still asked to pair the two peers, and goes out the moment it has. */
  holdSignals(): void {
    this._outbox ??= [];
  }

  /** Sends the held signals in order. An offer held while every candidate was gathered goes as one description
   *  naming them all, so that the other side has no candidate to add one by one. */
  releaseSignals(): void {
    let held = this._outbox ?? [];
    this._outbox = null;
    const sdp = this._pc.localDescription?.sdp;
    if (held[0]?.kind === 'offer' && this._pc.iceGatheringState === 'complete' && sdp && sdp.length <= MAX_SDP_LENGTH) {
      held = [{ kind: 'offer', sdp }];
    }
    for (const message of held) if (!this._closed) this._o.send(message);
  }

  /** Opener's side: sends the track and makes the offer. */
  offer(track: MediaStreamTrack, stream: MediaStream, options: OfferOptions): Promise<void> {
    return this._run(async () => {
      this._maxBitrate = options.maxBitrate;
      this._pc.addTransceiver(track, {
        direction: 'sendonly',
        streams: [stream],
        sendEncodings: [{ maxBitrate: options.maxBitrate }],
      });
      const offer = await this._pc.createOffer(options.offerOptions);
      if (this._closed) return;
      await this._pc.setLocalDescription(offer);
      const sdp = this._pc.localDescription?.sdp;
      if (sdp && !this._closed) this._send({ kind: 'offer', sdp });
    });
  }

  /** The answer, naming the candidates gathered by now (all of them, usually: a member's link gathers ahead),
   *  then the held candidates it does not name. An opener that adds each candidate by itself waits for its
   *  WebRTC threads every time, and a crowd's answers bring hundreds. */
  private _sendAnswer(sdp: string | null, outbox: SignalMessage[]): void {
    if (this._outbox !== outbox) {
      // Held for the server's pairing: it all goes out in order once released.
      if (sdp) this._send({ kind: 'answer', sdp });
      return;
    }
    this._outbox = null;
    if (sdp) this._o.send({ kind: 'answer', sdp });
    const named = new Set(sdp ? [...sdp.matchAll(/^a=(candidate:.*)$/gm)].map((line) => candidateKey(line[1]!)) : []);
    for (const message of outbox) {
      if (this._closed) return;
      if (message.kind === 'candidate' && named.has(candidateKey(message.candidate.candidate))) continue;
      this._o.send(message);
    }
  }

  /** Settles once the link has gathered its candidates, or after `limitMs`. */
  private _gathered(limitMs: number): Promise<void> {
    const pc = this._pc;
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((done) => {
      const finish = (): void => {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', onChange);
        done();
      };
      const onChange = (): void => {
        if (pc.iceGatheringState === 'complete' || this._closed) finish();
      };
      const timer = setTimeout(finish, limitMs);
      pc.addEventListener('icegatheringstatechange', onChange);
    });
  }

  /** Handles a message from the remote peer, in arrival order. */
  handle(message: SignalMessage, answer: AnswerOptions): void {
    void this._run(async () => {
      if (message.kind === 'candidate') {
        if (this._pc.remoteDescription) await this._addCandidate(message.candidate);
        else this._pendingCandidates.push(message.candidate);
        return;
      }
      if (message.kind === 'offer' && this.side === 'answering') {
        this._heldStreams ??= [];
        try {
          await this._pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
          for (const t of this._pc.getTransceivers()) t.direction = answer.receiveAudio ? 'recvonly' : 'inactive';
          const reply = await this._pc.createAnswer();
          if (this._closed) return;
          const outbox: SignalMessage[] = [];
          this._outbox ??= outbox;
          await this._pc.setLocalDescription(reply);
          if (this._outbox === outbox) await this._gathered(ANSWER_GATHERING_WAIT_MS);
          if (!this._closed) this._sendAnswer(this._pc.localDescription?.sdp ?? null, outbox);
          // The offerer's candidates only after the answer: checks cannot start before it is out anyway.
          await this._flushCandidates();
        } finally {
          this._releaseWhenUp = true;
          this._releaseIfUp();
        }
        return;
      }
      if (message.kind === 'answer' && this.side === 'offering' && this._pc.signalingState === 'have-local-offer') {
        await this._pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        // The calls below block the page until the WebRTC threads get to them: an opener with many links waits
        // for those threads to catch up first, so that its main thread stays free meanwhile.
        await this.caughtUp();
        await this._flushCandidates();
        await this._limitBitrate();
        return;
      }
      this._o.log('warn', `ignored a ${message.kind} from ${this.remoteUserId} in state ${this._pc.signalingState}`);
    });
  }

  /** Settles when the browser has answered a statistics read of this link, whatever the answer. */
  caughtUp(): Promise<void> {
    const settled = (): void => undefined;
    try {
      return this._pc.getStats().then(settled, settled);
    } catch {
      return Promise.resolve();
    }
  }

  /** The remote receiver's view of what this side sends. */
  async stats(): Promise<LinkStats> {
    const out: LinkStats = {
      userId: this.remoteUserId,
      iceConnectionState: this._pc.iceConnectionState,
      roundTripTime: null,
      fractionLost: null,
      packetsLost: null,
      jitter: null,
      reports: 0,
      quietMs: null,
    };
    // A link ICE does not hold counts as lost whatever its figures say; reading them anyway costs a crowd that is
    // being let in its setups (each read is made on the WebRTC threads and copied out entry by entry).
    if (this._closed || !iceWorks(this._pc.iceConnectionState)) return out;
    const report = await this._pc.getStats();
    let selectedPair: string | null = null;
    const quietByPair = new Map<string, number>();
    report.forEach((entry: Record<string, unknown>) => {
      const type = entry['type'];
      if (type === 'transport' && typeof entry['selectedCandidatePairId'] === 'string') selectedPair = entry['selectedCandidatePairId'];
      if (type === 'candidate-pair') {
        const last = entry['lastPacketReceivedTimestamp'];
        const now = entry['timestamp'];
        if (typeof last === 'number' && typeof now === 'number' && last > 0 && now >= last) quietByPair.set(String(entry['id']), now - last);
      }
      if (type !== 'remote-inbound-rtp' || (entry['kind'] ?? 'audio') !== 'audio') return;
      const number = (key: string): number | null => (typeof entry[key] === 'number' ? (entry[key] as number) : null);
      out.roundTripTime = number('roundTripTime');
      out.fractionLost = number('fractionLost');
      out.packetsLost = number('packetsLost');
      out.jitter = number('jitter');
      out.reports = number('roundTripTimeMeasurements') ?? 0;
    });
    if (selectedPair !== null) out.quietMs = quietByPair.get(selectedPair) ?? null;
    out.iceConnectionState = this._pc.iceConnectionState;
    return out;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearDisconnected();
    if (this._quietCheck !== null) clearInterval(this._quietCheck);
    this._pendingCandidates = [];
    this._outbox = null;
    this._subs.release();
    this._pc.close();
  }

  private _watchDisconnected(ice: RTCIceConnectionState): void {
    if (ice !== 'disconnected') {
      this._clearDisconnected();
      return;
    }
    this._disconnectedTimer ??= setTimeout(() => {
      this._disconnectedTimer = null;
      if (!this._closed && this._pc.iceConnectionState === 'disconnected') {
        this._o.log('warn', `the link with ${this.remoteUserId} stayed disconnected`);
        this._o.onFailed();
      }
    }, LINK_DISCONNECTED_LIMIT_MS);
  }

  /** A member tells whether it hears: in a room through the media server nobody else can see it. */
  private _tellLinkState(ice: RTCIceConnectionState, quiet = false): void {
    if (this.side !== 'answering' || this._closed || this.spare) return;
    const working = iceWorks(ice);
    if ((ice === 'disconnected' || (working && quiet)) && !this._saidDown) {
      this._saidDown = true;
      this._send({ kind: 'link-state', state: 'down' });
    } else if (working && !quiet && this._saidDown) {
      this._saidDown = false;
      this._send({ kind: 'link-state', state: 'up' });
    }
  }

  private async _checkQuiet(): Promise<void> {
    const { quietMs } = await this.stats();
    if (quietMs !== null) this._tellLinkState(this._pc.iceConnectionState, quietMs > QUIET_LIMIT_MS);
  }

  private _clearDisconnected(): void {
    if (this._disconnectedTimer !== null) clearTimeout(this._disconnectedTimer);
    this._disconnectedTimer = null;
  }

  /** Some browsers drop the encodings given with the transceiver in negotiation; there the limit is set once
   *  more. Reading a sender's parameters blocks the page until the WebRTC threads answer (milliseconds each
   *  while a crowd is let in), so once a link of this browser has kept them, the links after it trust it. */
  private async _limitBitrate(): Promise<void> {
    const limit = this._maxBitrate;
    if (limit === null || encodingsKept.get(this._o.rtc) === true) return;
    for (const sender of this._pc.getSenders()) {
      if (!sender.track) continue;
      const params = sender.getParameters();
      const kept = params.encodings?.length > 0 && params.encodings.every((encoding) => encoding.maxBitrate === limit);
      encodingsKept.set(this._o.rtc, kept);
      if (kept) continue;
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      for (const encoding of params.encodings) encoding.maxBitrate = limit;
      await sender.setParameters(params);
    }
  }

  private _send(message: SignalMessage): void {
    if (this._outbox) this._outbox.push(message);
    else this._o.send(message);
  }

  /** ICE and DTLS are through; where the browser has no connection state, ICE alone. */
  private get _up(): boolean {
    const pc = this._pc;
    if (pc.connectionState !== undefined) return pc.connectionState === 'connected';
    return iceWorks(pc.iceConnectionState);
  }

  private _releaseIfUp(): void {
    if (!this._releaseWhenUp || !this._up) return;
    this._releaseWhenUp = false;
    this._releaseStreams();
  }

  private _releaseStreams(): void {
    const held = this._heldStreams ?? [];
    this._heldStreams = null;
    for (const stream of held) if (!this._closed) this._o.onRemoteStream(stream);
  }

  private async _flushCandidates(): Promise<void> {
    const pending = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const candidate of pending) await this._addCandidate(candidate);
  }

  private async _addCandidate(candidate: IceCandidatePayload): Promise<void> {
    try {
      await this._pc.addIceCandidate(candidate);
    } catch (error) {
      this._o.log('warn', `refused a candidate from ${this.remoteUserId}`, error);
    }
  }

  private _run(step: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(async () => {
      if (this._closed) return;
      try {
        await step();
      } catch (error) {
        if (!this._closed) this._o.log('error', `signalling step with ${this.remoteUserId} failed`, error);
      }
    });
    return this._queue;
  }
}
