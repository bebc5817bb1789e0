import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface LocalNotice {
  id: number;
  title: string;
  text?: string;
  /** 2 for chat, transfers and the credit warning; 1 for the guide's speaking notices. */
  priority: number;
}

/** Shows a notification at once: no trigger time, no repetition. */
export abstract class LocalNotificationsPort {
  abstract schedule(notice: LocalNotice): Promise<void>;
}

@Injectable()
export class BrowserLocalNotificationsPort extends LocalNotificationsPort {
  async schedule(notice: LocalNotice): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      // The same tag replaces an earlier notice with the same id, as the phone does.
      new Notification(notice.title, { body: notice.text ?? '', tag: String(notice.id) });
    } catch {
      /* some engines only allow notifications from a service worker */
    }
  }
}

const CHANNEL_HIGH = 'pelmo-high';
const CHANNEL_DEFAULT = 'pelmo-default';
const HIGH_PRIORITY = 2;

@Injectable()
export class NativeLocalNotificationsPort extends LocalNotificationsPort {
  private _channels: Promise<void> | undefined;

  async schedule(notice: LocalNotice): Promise<void> {
    await this._ensureChannels();
    try {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.text ?? '',
            channelId: notice.priority >= HIGH_PRIORITY ? CHANNEL_HIGH : CHANNEL_DEFAULT,
          },
        ],
      });
    } catch {
      /* notifications refused by the user: nothing is shown */
    }
  }

  // Android expresses priority through channels; iOS has no channels and refuses the call, which is fine.
  private _ensureChannels(): Promise<void> {
    this._channels ??= (async () => {
      try {
        await LocalNotifications.requestPermissions();
        await LocalNotifications.createChannel({ id: CHANNEL_HIGH, name: 'Pelmo', importance: 4 });
        await LocalNotifications.createChannel({ id: CHANNEL_DEFAULT, name: 'Pelmo info', importance: 3 });
      } catch {
        /* not Android, or refused */
      }
    })();
    return this._channels;
  }
}
