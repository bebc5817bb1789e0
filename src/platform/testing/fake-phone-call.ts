import { Injectable } from '@angular/core';
import { CallState, PhoneCallPort } from '../phone-call';

/** Available unless `available` is set false; `emit` plays a call state to the registered handler. */
@Injectable()
export class FakePhoneCallPort extends PhoneCallPort {
  available = true;
  handler: ((state: CallState) => void) | undefined;

  isAvailable(): boolean {
    return this.available;
  }

  registerCallStateHandler(handler: (state: CallState) => void): boolean {
    if (!this.available) return false;
    this.handler = handler;
    return true;
  }

  emit(state: CallState): void {
    this.handler?.(state);
  }
}
