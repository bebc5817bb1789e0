import { Injectable } from '@angular/core';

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
      // Loaded on first use, so the plug-in stays out of the start-up code.
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}
