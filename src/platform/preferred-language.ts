/*
 * Reads the preferred language from the browser or from Capacitor's Device plug-in, and turns a
 * missing value into a rejection so that callers never receive an unusable tag.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The phone's preferred language as a tag ("pl-PL"); rejects when the phone cannot tell. */
export abstract class PreferredLanguagePort {
  abstract getPreferredLanguage(): Promise<string>;
}

@Injectable()
export class BrowserPreferredLanguagePort extends PreferredLanguagePort {
  async getPreferredLanguage(): Promise<string> {
    const language = navigator.language;
    if (!language) throw new Error('no preferred language');
    return language;
  }
}

@Injectable()
export class NativePreferredLanguagePort extends PreferredLanguagePort {
  async getPreferredLanguage(): Promise<string> {
    const tag = await Device.getLanguageTag();
    // Thrown inside an async method, so the caller sees a rejected promise.
    if (!tag.value) throw new Error('no preferred language');
    return tag.value;
  }
}
