/*
 * Collects the scheduled notices for inspection and shows nothing.
 */
import { Injectable } from '@angular/core';
import { LocalNotice, LocalNotificationsPort } from '../local-notifications';

@Injectable()
export class FakeLocalNotificationsPort extends LocalNotificationsPort {
  readonly scheduled: LocalNotice[] = [];

  schedule(notice: LocalNotice): Promise<void> {
    // A shallow copy: later top-level edits do not reach it.
    this.scheduled.push({ ...notice });
    return Promise.resolve();
  }
}
