import { Injectable } from '@angular/core';
import { WebRtcSupportPort } from '../webrtc-support';

@Injectable()
export class FakeWebRtcSupportPort extends WebRtcSupportPort {
  supported = true;

  canReceiveAudio(): boolean {
    return this.supported;
  }
}
