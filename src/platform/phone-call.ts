import { Injectable } from '@angular/core';

/** Call states as the phone reports them. */
export type CallState = 'RINGING' | 'OFFHOOK' | 'IDLE' | string;

export abstract class PhoneCallPort {
  abstract isAvailable(): boolean;
  /**
   * Hands one handler to the facility; it receives every call state as text.
   * Returns false when there is no phone-call facility (the handler will never be called).
   */
  abstract registerCallStateHandler(handler: (state: CallState) => void): boolean;
}

/** No official Capacitor plugin reports call states, in the browser or on the phone. */
@Injectable()
export class UnavailablePhoneCallPort extends PhoneCallPort {
  isAvailable(): boolean {
    return false;
  }

  registerCallStateHandler(): boolean {
    return false;
  }
}
