/*
 * Answers each verification with the preset `result` and keeps the options passed. It starts
 * unavailable, but verify() does not look at that flag.
 */
import { Injectable } from '@angular/core';
import { FingerprintOptions, FingerprintPort, FingerprintResult } from '../fingerprint';

@Injectable()
export class FakeFingerprintPort extends FingerprintPort {
  available = false;
  result: FingerprintResult = { passed: true };
  readonly shown: FingerprintOptions[] = [];

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  verify(options: FingerprintOptions): Promise<FingerprintResult> {
    this.shown.push(options);
    return Promise.resolve(this.result);
  }
}
