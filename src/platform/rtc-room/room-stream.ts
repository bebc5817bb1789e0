// One entry of a connection's stream table: this phone's microphone or a stream received from a peer.
import type { PeerId } from '../../../protocol/signalling';
import { Subscriptions, listen } from './listeners';
import type { AudioSink } from './rtc-backend';

export interface RoomStream {
  readonly streamId: string;
  /** Owner: this peer for its own capture, else the peer the stream came from. */
  readonly userId: PeerId;
  readonly isLocal: boolean;
  readonly mediaStream: MediaStream;
  readonly isMuted: boolean;
  /** Silences the stream: a local one sends silence, a remote one is no longer heard. */
  mute(): void;
  unmute(): void;
  /** Ends the stream's tracks; the stream leaves the table. */
  stop(): void;
}

/** The table's own view of an entry. */
export class TableStream implements RoomStream {
  readonly streamId: string;
  /** Whether `streamAdded` has been announced for it. */
  announced = false;
  private _muted = false;
  private _ended = false;
  private readonly _subs = new Subscriptions();

  constructor(
    readonly userId: PeerId,
    readonly isLocal: boolean,
    readonly mediaStream: MediaStream,
    private readonly _sink: AudioSink | null,
    private readonly _onEnded: (stream: TableStream) => void,
  ) {
    this.streamId = mediaStream.id;
    if (isLocal) {
      // A capture can end by itself (device gone, permission revoked).
      for (const track of mediaStream.getTracks()) this._subs.add(listen(track, 'ended', () => this._end()));
    }
    _sink?.play();
  }

  get isMuted(): boolean {
    return this._muted;
  }

  get isLive(): boolean {
    return !this._ended && this.mediaStream.getTracks().some((t) => t.readyState === 'live');
  }

  mute(): void {
    this._setMuted(true);
  }

  unmute(): void {
    this._setMuted(false);
    this._sink?.play();
  }

  stop(): void {
    for (const track of this.mediaStream.getTracks()) track.stop();
    this._end();
  }

  /** Lets go of the playing element without announcing anything. */
  release(): void {
    this._ended = true;
    this._subs.release();
    this._sink?.release();
  }

  /** Watches for a remote track that starts receiving media again. */
  onTrackUnmute(handler: () => void): void {
    for (const track of this.mediaStream.getTracks()) this._subs.add(listen(track, 'unmute', handler));
  }

  private _setMuted(muted: boolean): void {
    if (this._ended) return;
    this._muted = muted;
    for (const track of this.mediaStream.getTracks()) track.enabled = !muted;
    this._sink?.setMuted(muted);
  }

  private _end(): void {
    if (this._ended) return;
    this.release();
    this._onEnded(this);
  }
}
