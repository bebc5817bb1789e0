import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';
export type PlatformKind = 'ios' | 'android' | 'web';

/**
 * Microphone access. On the phone as in the browser the web view asks for it through getUserMedia, so both
 * implementations share that path; only the platform they report differs.
 */
export abstract class PermissionsPort {
  abstract getPlatform(): PlatformKind;
  /** true on the phone (iOS or Android), false in a browser. */
  abstract isNativePlatform(): boolean;
  /** Asks for the microphone; a refusal is the answer "denied", never a rejection. */
  abstract requestMicrophone(): Promise<PermissionAnswer>;
  /** Tests the microphone permission without asking. */
  abstract checkMicrophone(): Promise<PermissionAnswer>;
}

@Injectable()
export class BrowserPermissionsPort extends PermissionsPort {
  // What the last request answered, for engines that have no Permissions API for the microphone.
  private _lastAnswer: PermissionAnswer = 'prompt';

  getPlatform(): PlatformKind {
    return 'web';
  }

  isNativePlatform(): boolean {
    return false;
  }

  async requestMicrophone(): Promise<PermissionAnswer> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return (this._lastAnswer = 'denied');
    try {
      const stream = await media.getUserMedia({ audio: true });
      // Only the permission was wanted; release the device at once.
      stream.getTracks().forEach((track) => track.stop());
      this._lastAnswer = 'granted';
    } catch {
      this._lastAnswer = 'denied';
    }
    return this._lastAnswer;
  }

  async checkMicrophone(): Promise<PermissionAnswer> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      return this._lastAnswer;
    }
  }
}

@Injectable()
export class NativePermissionsPort extends BrowserPermissionsPort {
  override getPlatform(): PlatformKind {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  override isNativePlatform(): boolean {
    return true;
  }
}
