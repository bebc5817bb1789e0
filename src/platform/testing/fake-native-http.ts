/*
 * Holds each request open under the test's control.
 */
import { Injectable } from '@angular/core';
import { NativeHttpPort } from '../native-http';

interface Pending {
  url: string;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/** Every GET waits until the test answers it with `respond` or `fail`. */
@Injectable()
export class FakeNativeHttpPort extends NativeHttpPort {
  readonly requests: Pending[] = [];

  getText(url: string): Promise<string> {
    // The promise's own resolve and reject are kept beside the url, to be called later.
    return new Promise((resolve, reject) => this.requests.push({ url, resolve, reject }));
  }

  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  /**
   * Defaults to the newest request. Answered entries stay in the list, so indexes do not shift.
   */
  respond(text: string, index = this.requests.length - 1): void {
    this.requests[index].resolve(text);
  }

  fail(index = this.requests.length - 1, error = new Error('network')): void {
    this.requests[index].reject(error);
  }
}
