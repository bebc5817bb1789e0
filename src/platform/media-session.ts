import { Injectable, NgZone, inject } from '@angular/core';

/** What the phone's lock screen and notification area show of the audio playing. */
export interface MediaSessionInfo {
  title: string;
  artist: string;
}

export interface MediaSessionActions {
  play(): void;
  pause(): void;
}

export abstract class MediaSessionPort {
  /** Shows `info` with play and pause buttons that call `actions`. */
  abstract show(info: MediaSessionInfo, actions: MediaSessionActions): void;
  abstract setPlaying(playing: boolean): void;
  /** Nothing is shown any more and the buttons do nothing. */
  abstract clear(): void;
}

const ALBUM = 'Pelmo';

/** The browser's Media Session: lock screen and notification controls of the page's playing audio. */
@Injectable()
export class BrowserMediaSessionPort extends MediaSessionPort {
  private readonly _zone = inject(NgZone);

  private get _session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  show(info: MediaSessionInfo, actions: MediaSessionActions): void {
    const session = this._session;
    if (!session) return;
    if (typeof MediaMetadata !== 'undefined') session.metadata = new MediaMetadata({ ...info, album: ALBUM });
    // The lock screen calls back outside Angular's zone; the screen must follow what the buttons did.
    this._handle(session, 'play', () => this._zone.run(() => actions.play()));
    this._handle(session, 'pause', () => this._zone.run(() => actions.pause()));
  }

  setPlaying(playing: boolean): void {
    const session = this._session;
    if (session) session.playbackState = playing ? 'playing' : 'paused';
  }

  clear(): void {
    const session = this._session;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    this._handle(session, 'play', null);
    this._handle(session, 'pause', null);
  }

  private _handle(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // A browser that does not offer this action.
    }
  }
}

/** Native builds: the foreground service's notification (Android) and the audio session (iOS) keep the audio
 *  going with the screen off; the web view's Media Session is not what the phone shows there. */
@Injectable()
export class NativeMediaSessionPort extends MediaSessionPort {
  show(): void {}
  setPlaying(): void {}
  clear(): void {}
}
