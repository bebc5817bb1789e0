import { Injectable } from '@angular/core';

export interface NativeLogRequest {
  lines: number;
  copyToClipboard: boolean;
}

export const NATIVE_LOG_UNAVAILABLE = 'unavailable';

export abstract class NativeLogPort {
  abstract isAvailable(): boolean;
  /** Resolves with the phone's log; rejects with "unavailable" when there is no native log. */
  abstract getLog(request: NativeLogRequest): Promise<string>;
}

/** No official plugin reads the phone's log, and a browser has none. */
@Injectable()
export class UnavailableNativeLogPort extends NativeLogPort {
  isAvailable(): boolean {
    return false;
  }

  getLog(): Promise<string> {
    return Promise.reject(new Error(NATIVE_LOG_UNAVAILABLE));
  }
}
