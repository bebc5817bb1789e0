import { Injectable } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';

/** A plain GET outside Angular's HttpClient (so outside the request interceptor). */
export abstract class NativeHttpPort {
  /** Resolves with the reply text of a 2xx answer; rejects otherwise. */
  abstract getText(url: string): Promise<string>;
}

const isOk = (status: number): boolean => status >= 200 && status < 300;

@Injectable()
export class BrowserNativeHttpPort extends NativeHttpPort {
  async getText(url: string): Promise<string> {
    const reply = await fetch(url);
    if (!isOk(reply.status)) throw new Error(`HTTP ${reply.status}`);
    return reply.text();
  }
}

@Injectable()
export class CapacitorNativeHttpPort extends NativeHttpPort {
  async getText(url: string): Promise<string> {
    const reply = await CapacitorHttp.get({ url, responseType: 'text' });
    if (!isOk(reply.status)) throw new Error(`HTTP ${reply.status}`);
    // The native side may already have parsed a JSON body.
    return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
  }
}
