import { Injectable } from '@angular/core';

export abstract class CrashReportPort {
  abstract isAvailable(): boolean;
  /** Adds a line to the crash reporter's log. */
  abstract log(text: string): Promise<void>;
  /** Sends a non-fatal crash report. */
  abstract recordNonFatal(text: string): Promise<void>;
}

const UNAVAILABLE = 'unavailable';

/** No crash-report service is wired in; callers test isAvailable() and carry on. */
@Injectable()
export class UnavailableCrashReportPort extends CrashReportPort {
  isAvailable(): boolean {
    return false;
  }

  log(): Promise<void> {
    return Promise.reject(new Error(UNAVAILABLE));
  }

  recordNonFatal(): Promise<void> {
    return Promise.reject(new Error(UNAVAILABLE));
  }
}
