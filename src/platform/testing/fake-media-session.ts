/*
 * Holds what was last shown together with its button callbacks, so a test can press play or pause.
 */
import { Injectable } from '@angular/core';
import { MediaSessionPort, type MediaSessionActions, type MediaSessionInfo } from '../media-session';

@Injectable()
export class FakeMediaSessionPort extends MediaSessionPort {
  /** What the lock screen shows now; null when nothing. */
  info: MediaSessionInfo | null = null;
  /**
   * Null until setPlaying() is called and again after clear(); show() leaves it as it is.
   */
  playing: boolean | null = null;
  private _actions: MediaSessionActions | null = null;

  show(info: MediaSessionInfo, actions: MediaSessionActions): void {
    this.info = info;
    this._actions = actions;
  }

  setPlaying(playing: boolean): void {
    this.playing = playing;
  }

  clear(): void {
    this.info = null;
    this.playing = null;
    this._actions = null;
  }

  /** The lock screen's buttons. */
  tap(action: 'play' | 'pause'): void {
    // After clear() a tap does nothing.
    this._actions?.[action]();
  }
}
