import { inject } from '@angular/core';
import { ANDROID_PERMISSION, AndroidPermissionsPort } from '../../../platform/android-permissions';
import { PermissionAnswer, PermissionsPort } from '../../../platform/permissions';
import { RtcCore } from './rtc-core';
import type { StartSpeakRefusal } from './rtc.provider';

/** What capturing sound needs on Android, asked for and tested in this order. */
export const ANDROID_SPEAK_PERMISSIONS: readonly string[] = [
  ANDROID_PERMISSION.CAMERA,
  ANDROID_PERMISSION.MODIFY_AUDIO_SETTINGS,
  ANDROID_PERMISSION.RECORD_AUDIO,
  ANDROID_PERMISSION.WAKE_LOCK,
  ANDROID_PERMISSION.ACCESS_WIFI_STATE,
];

const GRANTED: PermissionAnswer = 'granted';

/**
 * The microphone check before a leader speaks: ask, then test. Nothing is remembered between two starts.
 *
 * iOS asks for the microphone authorization only. Android asks for the whole list when the phone offers the
 * permission facility; without it (and in a browser) the web view's own microphone permission is asked for and
 * tested, so a refusal is a refusal rather than a room that sends silence.
 */
export abstract class RtcPermissions extends RtcCore {
  private readonly _permissions = inject(PermissionsPort);
  private readonly _androidPermissions = inject(AndroidPermissionsPort);

  protected async _promptPermissionsRequest(): Promise<void> {
    if (this._isIos()) {
      await this._requestIosPermissions();
      return;
    }
    if (this._usesAndroidList()) {
      // A failed request is ignored: the test that follows decides.
      await this._androidPermissions.requestPermissions(ANDROID_SPEAK_PERMISSIONS).catch(() => undefined);
      return;
    }
    await this._permissions.requestMicrophone();
  }

  protected _requestIosPermissions(): Promise<PermissionAnswer> {
    return this._permissions.requestMicrophone();
  }

  protected async _hasPermissions(): Promise<boolean> {
    if (this._isIos()) return this._hasIosPermissions();
    if (this._usesAndroidList()) return this._hasAllAndroidPermissions();
    return (await this._permissions.checkMicrophone()) === GRANTED;
  }

  /** Why the microphone test failed: the web view's request may say that there is no microphone or that
   *  another program holds it, which no permission would change. */
  protected async _microphoneRefusal(): Promise<StartSpeakRefusal> {
    if (this._isIos() || this._usesAndroidList()) return 'no_permission';
    const answer = await this._permissions.checkMicrophone();
    if (answer === 'no_device') return 'no_microphone';
    if (answer === 'in_use') return 'microphone_in_use';
    return 'no_permission';
  }

  protected async _hasIosPermissions(): Promise<boolean> {
    return (await this._permissions.checkMicrophone()) === GRANTED;
  }

  protected _hasAllAndroidPermissions(): Promise<boolean> {
    return this._hasAndroidPermissions(ANDROID_SPEAK_PERMISSIONS);
  }

  /** All checks at once; a failed check fails the whole test. */
  protected async _hasAndroidPermissions(keys: readonly string[]): Promise<boolean> {
    const answers = await Promise.all(keys.map((key) => this._androidPermissions.checkPermission(key)));
    return answers.every((granted) => granted === true);
  }

  private _isIos(): boolean {
    return this._platform.isIos();
  }

  private _usesAndroidList(): boolean {
    return this._platform.isAndroid() && this._androidPermissions.isAvailable();
  }
}
