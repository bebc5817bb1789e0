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

/** The phone's fingerprint or face check. The client id and secret are not needed by this plug-in. */
@Injectable()
export class NativeFingerprintPort extends FingerprintPort {
  async isAvailable(): Promise<boolean> {
    try {
      return (await (await biometricAuth()).BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  }

  async verify(options: FingerprintOptions): Promise<FingerprintResult> {
    try {
      await (await biometricAuth()).BiometricAuth.authenticate({
        reason: options.reason,
        iosFallbackTitle: options.fallbackTitle,
        allowDeviceCredential: !options.disableBackup,
      });
      return { passed: true };
    } catch (error) {
      return { passed: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

/**
 * Loaded on first use, so the plug-in stays out of the start-up code. The module, not the plug-in, is what
 * resolves: a plug-in answers every property, `then` too, so a promise would take it for one.
 */
function biometricAuth(): Promise<typeof import('@aparajita/capacitor-biometric-auth')> {
  return import('@aparajita/capacitor-biometric-auth');
}

/** The browser has no fingerprint check. */
@Injectable()
export class UnavailableFingerprintPort extends FingerprintPort {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  verify(): Promise<FingerprintResult> {
    return Promise.resolve({ passed: false, reason: FINGERPRINT_UNAVAILABLE });
  }
}
