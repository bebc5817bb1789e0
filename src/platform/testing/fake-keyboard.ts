/*
 * Records each requested accessory-bar setting in order, true for hide, and touches no real
 * keyboard.
 */
import { Injectable } from '@angular/core';
import { KeyboardPort } from '../keyboard';

@Injectable()
export class FakeKeyboardPort extends KeyboardPort {
  readonly accessoryBarCalls: boolean[] = [];

  hideFormAccessoryBar(hide: boolean): Promise<void> {
    this.accessoryBarCalls.push(hide);
    return Promise.resolve();
  }
}
