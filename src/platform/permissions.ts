import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The microphone's answer. Beyond the permission states, a request that could not get a stream for another
 * reason says which: no microphone at all ("no_device"), or one another program holds ("in_use").
 */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'no_device' | 'in_use';

/** What a failed getUserMedia means, by the DOMException's name; anything unknown counts as a refusal. */
export function microphoneFailure(error: unknown): PermissionAnswer {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no_device';
    case 'NotReadableError':
    case 'AbortError':
      return 'in_use';
    default:
      return 'denied';
  }
}
export type PlatformKind = 'ios' | 'android' | 'web';

/**
 * Microphone access. On the phone as in the browser the web view asks for it through getUserMedia, so both
 * implementations share that path; only the platform they report differs.
 */
export abstract class PermissionsPort {
  abstract getPlatform(): PlatformKind;
  /** true on the phone (iOS or Android), false in a browser. */
  abstract isNativePlatform(): boolean;
  /** Asks for the microphone; a refusal is the answer "denied" (or why no stream came), never a rejection. */
  abstract requestMicrophone(): Promise<PermissionAnswer>;
  /** Tests the microphone permission without asking. */
  abstract checkMicrophone(): Promise<PermissionAnswer>;
}

/**
 * In a browser the request decides: the stream comes (granted) or getUserMedia says why not. The Permissions
 * API never refuses (engines report "prompt" or even "denied" where a request then succeeds), and a
 * "granted" from it does not spare the request either: only the request finds that there is no microphone.
 */
@Injectable()
export class BrowserPermissionsPort extends PermissionsPort {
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
      // Only the answer was wanted; release the device at once.
      stream.getTracks().forEach((track) => track.stop());
      this._lastAnswer = 'granted';
    } catch (error) {
      this._lastAnswer = microphoneFailure(error);
    }
    return this._lastAnswer;
  }

  /** What the last request answered; before any, "granted" when the Permissions API knows so, else "prompt". */
  async checkMicrophone(): Promise<PermissionAnswer> {
    if (this._lastAnswer !== 'prompt') return this._lastAnswer;
    return (await this._queried()) === 'granted' ? 'granted' : 'prompt';
  }

  private async _queried(): Promise<PermissionState | null> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      return null;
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
