import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** Call states as the phone reports them. */
export type CallState = 'RINGING' | 'OFFHOOK' | 'IDLE' | string;

export abstract class PhoneCallPort {
  abstract isAvailable(): boolean;
  /**
   * Hands one handler to the facility; it receives every call state as text.
   * Returns false when there is no phone-call facility (the handler will never be called).
   */
  abstract registerCallStateHandler(handler: (state: CallState) => void): boolean;
}

/** The browser knows nothing of the phone's calls. */
@Injectable()
export class UnavailablePhoneCallPort extends PhoneCallPort {
  isAvailable(): boolean {
    return false;
  }

  registerCallStateHandler(): boolean {
    return false;
  }
}

/** The app's own plug-in in the Android and iOS projects (CallStatePlugin). */
export const CALL_STATE_PLUGIN_NAME = 'CallState';
export const CALL_STATE_EVENT = 'callStateChanged';

export interface CallStatePlugin {
  /** Starts reporting; on Android 12 and later it asks for the phone permission first and rejects when refused. */
  start(): Promise<void>;
  addListener(
    eventName: typeof CALL_STATE_EVENT,
    listener: (event: { state: CallState }) => void,
  ): Promise<PluginListenerHandle>;
}

export const CALL_STATE_PLUGIN = new InjectionToken<CallStatePlugin>('CallStatePlugin', {
  providedIn: 'root',
  factory: () => registerPlugin<CallStatePlugin>(CALL_STATE_PLUGIN_NAME),
});

@Injectable()
export class NativePhoneCallPort extends PhoneCallPort {
  private readonly _plugin = inject(CALL_STATE_PLUGIN);

  isAvailable(): boolean {
    return Capacitor.isPluginAvailable(CALL_STATE_PLUGIN_NAME);
  }

  registerCallStateHandler(handler: (state: CallState) => void): boolean {
    // The phone reports the current state as soon as it starts: the listener must already be there.
    void this._plugin
      .addListener(CALL_STATE_EVENT, (event) => handler(event.state))
      .then(() => this._plugin.start())
      .catch((error: unknown) => {
        console.error('[PhoneCall] calls are not reported:', error instanceof Error ? error.message : error);
      });
    return true;
  }
}
