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
  canReceiveAudio(): boolean {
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
