import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

export abstract class ClipboardPort {
  /** true when the text was copied. */
  abstract writeText(text: string): Promise<boolean>;
}

@Injectable()
export class BrowserClipboardPort extends ClipboardPort {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

@Injectable()
export class NativeClipboardPort extends ClipboardPort {
  async writeText(text: string): Promise<boolean> {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}
