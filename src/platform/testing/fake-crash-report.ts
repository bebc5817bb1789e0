/*
 * Keeps log lines and non-fatal reports in separate lists. Both are recorded even while
 * `available` is false, which only isAvailable() reads.
 */
import { Injectable } from '@angular/core';
import { CrashReportPort } from '../crash-report';

@Injectable()
export class FakeCrashReportPort extends CrashReportPort {
  available = true;
  readonly logged: string[] = [];
  readonly reports: string[] = [];

  isAvailable(): boolean {
    return this.available;
  }

  log(text: string): Promise<void> {
    this.logged.push(text);
    return Promise.resolve();
  }

  recordNonFatal(text: string): Promise<void> {
    this.reports.push(text);
    return Promise.resolve();
  }
}
