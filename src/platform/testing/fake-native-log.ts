/*
 * Serves a preset log text while available and otherwise rejects with the port's own unavailable
 * message; the request is recorded either way.
 */
import { Injectable } from '@angular/core';
import { NATIVE_LOG_UNAVAILABLE, NativeLogPort, NativeLogRequest } from '../native-log';

@Injectable()
export class FakeNativeLogPort extends NativeLogPort {
  available = false;
  log = 'line 1\nline 2';
  readonly requests: NativeLogRequest[] = [];

  isAvailable(): boolean {
    return this.available;
  }

  getLog(request: NativeLogRequest): Promise<string> {
    this.requests.push(request);
    return this.available ? Promise.resolve(this.log) : Promise.reject(new Error(NATIVE_LOG_UNAVAILABLE));
  }
}
