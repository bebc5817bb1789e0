import { Injectable } from '@angular/core';
import { SharePort, type ShareContent } from '../share';

@Injectable()
export class FakeSharePort extends SharePort {
  /** false: no share sheet on this phone. */
  works = true;
  readonly shared: ShareContent[] = [];

  share(content: ShareContent): Promise<boolean> {
    if (!this.works) return Promise.resolve(false);
    this.shared.push(content);
    return Promise.resolve(true);
  }
}
