import { Injectable } from '@angular/core';

/**
 * Whether this browser can hold a WebRTC peer connection, the only way the guide's audio reaches a phone. Some
 * engines ship without it (locked-down or old phone browsers, some WebKit builds), others have the constructor
 * and refuse to run it.
 */
export abstract class WebRtcSupportPort {
  abstract canReceiveAudio(): boolean;
}

@Injectable()
export class BrowserWebRtcSupportPort extends WebRtcSupportPort {
  /** The browser does not change under the page: one test serves the whole run. Making a peer connection
   *  takes milliseconds, which a tap on "listen" should not wait for. */
  private _answer: boolean | null = null;

  canReceiveAudio(): boolean {
    this._answer ??= this._test();
    return this._answer;
  }

  private _test(): boolean {
    try {
      if (typeof RTCPeerConnection !== 'function') return false;
      // Making one is the only sure test: a policy or a broken build throws here.
      new RTCPeerConnection().close();
      return true;
    } catch {
      return false;
    }
  }
}
