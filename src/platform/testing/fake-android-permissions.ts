/*
 * Answers checks from a set the test fills and logs calls in order. A request grants nothing by
 * itself: names must be added to `granted`.
 */
import { Injectable } from '@angular/core';
import { AndroidPermissionsPort } from '../android-permissions';

/** Grants what `granted` holds; `failRequest` / `failCheck` play facility failures. */
@Injectable()
export class FakeAndroidPermissionsPort extends AndroidPermissionsPort {
  available = true;
  readonly granted = new Set<string>();
  readonly requests: string[][] = [];
  readonly checked: string[] = [];
  failRequest = false;
  failCheck: string | undefined;

  isAvailable(): boolean {
    return this.available;
  }

  requestPermissions(names: readonly string[]): Promise<void> {
    // A copy, so later changes to the caller's array leave the record alone.
    this.requests.push([...names]);
    return this.failRequest ? Promise.reject(new Error('request failed')) : Promise.resolve();
  }

  checkPermission(name: string): Promise<boolean> {
    this.checked.push(name);
    // Only the named permission's check rejects; the others still answer.
    if (this.failCheck === name) return Promise.reject(new Error('check failed'));
    return Promise.resolve(this.granted.has(name));
  }
}
