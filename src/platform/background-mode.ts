import { Injectable, InjectionToken, inject } from '@angular/core';
import { ForegroundService, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { Capacitor } from '@capacitor/core';

/** What audio a room needs kept alive: none, playback (a room is open), or playback and microphone. */
export type RoomAudio = 'none' | 'listening' | 'speaking';

/** Keeps audio running while the app is in the background. */
export abstract class BackgroundModePort {
  abstract isAvailable(): boolean;
  abstract enable(): void;
  abstract disable(): void;
  /** The room engine's part: what its open room needs, for as long as background mode is on. */
  abstract setRoomAudio(audio: RoomAudio): void;
}

/** Nothing to do in a browser tab. */
@Injectable()
export class UnavailableBackgroundModePort extends BackgroundModePort {
  isAvailable(): boolean {
    return false;
  }

  enable(): void {
    /* nothing to switch */
  }

  disable(): void {
    /* nothing to switch */
  }

  setRoomAudio(): void {
    /* nothing to keep alive */
  }
}

export type ForegroundServicePlugin = Pick<
  typeof ForegroundService,
  'requestPermissions' | 'startForegroundService' | 'stopForegroundService'
>;

export const FOREGROUND_SERVICE_PLUGIN = new InjectionToken<ForegroundServicePlugin>('ForegroundService', {
  providedIn: 'root',
  factory: () => ForegroundService,
});

export const ROOM_SERVICE_NOTIFICATION_ID = 4711;
/** Android's foreground-service type of media playback (the plug-in names only location and microphone). */
export const SERVICE_TYPE_MEDIA_PLAYBACK = 2;

/**
 * On Android a foreground service keeps the web view's audio going with the screen off, while a room is open
 * and background mode is on. iOS needs nothing at run time: the audio background mode of the app does it.
 */
@Injectable()
export class NativeBackgroundModePort extends BackgroundModePort {
  private readonly _plugin = inject(FOREGROUND_SERVICE_PLUGIN);
  private _enabled = false;
  private _audio: RoomAudio = 'none';
  /** The service type running now, 0 for none. */
  private _running = 0;
  /** Plug-in calls run one after another, so a quick open and close ends stopped. */
  private _queue: Promise<void> = Promise.resolve();
  private _askedNotifications = false;

  isAvailable(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  enable(): void {
    this._enabled = true;
    this._apply();
  }

  disable(): void {
    this._enabled = false;
    this._apply();
  }

  setRoomAudio(audio: RoomAudio): void {
    this._audio = audio;
    this._apply();
  }

  /** Resolves once every switch asked for so far has reached the plug-in. */
  settled(): Promise<void> {
    return this._queue;
  }

  private _apply(): void {
    if (!this.isAvailable()) return;
    const wanted = this._enabled ? serviceTypeOf(this._audio) : 0;
    this._queue = this._queue.then(() => this._switchTo(wanted)).catch((error: unknown) => {
      console.error('[BackgroundMode] foreground service:', error instanceof Error ? error.message : error);
    });
  }

  private async _switchTo(type: number): Promise<void> {
    if (type === this._running) return;
    // The state changes only once the plug-in has done it, so a failed switch is tried again at the next one.
    if (type === 0) {
      await this._plugin.stopForegroundService();
      this._running = 0;
      return;
    }
    if (!this._askedNotifications) {
      // Without it the service still runs, only its notice is hidden.
      this._askedNotifications = true;
      await this._plugin.requestPermissions().catch(() => undefined);
    }
    await this._plugin.startForegroundService({
      id: ROOM_SERVICE_NOTIFICATION_ID,
      title: 'Pelmo',
      body: type === SERVICE_TYPE_MEDIA_PLAYBACK ? 'Listening in a room' : 'Speaking to your group',
      smallIcon: 'ic_stat_room',
      silent: true,
      serviceType: type,
    });
    this._running = type;
  }
}

function serviceTypeOf(audio: RoomAudio): number {
  if (audio === 'speaking') return ServiceType.Microphone | SERVICE_TYPE_MEDIA_PLAYBACK;
  if (audio === 'listening') return SERVICE_TYPE_MEDIA_PLAYBACK;
  return 0;
}
