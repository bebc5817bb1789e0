import { Injectable } from '@angular/core';

/** Android permission names as the system spells them. */
export const ANDROID_PERMISSION = {
  CAMERA: 'android.permission.CAMERA',
  MICROPHONE: 'android.permission.MICROPHONE',
  MODIFY_AUDIO_SETTINGS: 'android.permission.MODIFY_AUDIO_SETTINGS',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  WAKE_LOCK: 'android.permission.WAKE_LOCK',
  ACCESS_WIFI_STATE: 'android.permission.ACCESS_WIFI_STATE',
} as const;

export const ANDROID_PERMISSIONS_UNAVAILABLE = 'unavailable';

export abstract class AndroidPermissionsPort {
  abstract isAvailable(): boolean;
  /** Asks for all names in one request; rejects with "unavailable" when there is no such facility. */
  abstract requestPermissions(names: readonly string[]): Promise<void>;
  /** Whether one permission is granted; rejects with "unavailable" when there is no such facility. */
  abstract checkPermission(name: string): Promise<boolean>;
}

/**
 * No official Capacitor plugin lists Android permissions; the web view asks for the microphone itself
 * (PermissionsPort). Callers test isAvailable() first.
 */
@Injectable()
export class UnavailableAndroidPermissionsPort extends AndroidPermissionsPort {
  isAvailable(): boolean {
    return false;
  }

  requestPermissions(): Promise<void> {
    return Promise.reject(new Error(ANDROID_PERMISSIONS_UNAVAILABLE));
  }

  checkPermission(): Promise<boolean> {
    return Promise.reject(new Error(ANDROID_PERMISSIONS_UNAVAILABLE));
  }
}
