import { Injectable } from '@angular/core';

export interface FingerprintOptions {
  reason: string;
  fallbackTitle: string;
  /** true: no fall-back to the phone's own code. */
  disableBackup: boolean;
  clientId: string;
  clientSecret: string;
}

/** `passed`, or the reason text of a failed, cancelled or impossible check. */
export type FingerprintResult = { passed: true } | { passed: false; reason: string };

export const FINGERPRINT_UNAVAILABLE = 'unavailable';

export abstract class FingerprintPort {
  /** Whether a fingerprint or face check can be shown; never rejects. */
  abstract isAvailable(): Promise<boolean>;
  /** Shows the check; never rejects. */
  abstract verify(options: FingerprintOptions): Promise<FingerprintResult>;
}

/** No official Capacitor plugin; the browser has no such check either. */
@Injectable()
export class UnavailableFingerprintPort extends FingerprintPort {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  verify(): Promise<FingerprintResult> {
    return Promise.resolve({ passed: false, reason: FINGERPRINT_UNAVAILABLE });
  }
}
