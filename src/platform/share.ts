import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** The phone's share sheet. */
export abstract class SharePort {
  /** false when there is no share sheet here, or it failed; a dismissed sheet counts as shared. */
  abstract share(content: ShareContent): Promise<boolean>;
}

@Injectable()
export class BrowserSharePort extends SharePort {
  async share(content: ShareContent): Promise<boolean> {
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share(content);
      return true;
    } catch (err) {
      return err instanceof DOMException && err.name === 'AbortError';
    }
  }
}

@Injectable()
export class NativeSharePort extends SharePort {
  async share(content: ShareContent): Promise<boolean> {
    try {
      if (!(await Share.canShare()).value) return false;
      await Share.share({ ...content, dialogTitle: content.title });
      return true;
    } catch {
      return false;
    }
  }
}
