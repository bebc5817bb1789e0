/*
 * Records copied texts in order; a failing copy resolves to false instead of rejecting and leaves
 * nothing in `written`.
 */
import { Injectable } from '@angular/core';
import { ClipboardPort } from '../clipboard';

@Injectable()
export class FakeClipboardPort extends ClipboardPort {
  /** false makes every copy fail. */
  works = true;
  readonly written: string[] = [];

  writeText(text: string): Promise<boolean> {
    if (!this.works) return Promise.resolve(false);
    this.written.push(text);
    return Promise.resolve(true);
  }
}
