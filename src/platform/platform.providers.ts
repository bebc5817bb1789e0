/*
 * Decides which concrete class stands behind the abstract port classes that the rest of the app
 * injects. The caller's answer to "phone or browser?" becomes a boolean, the boolean picks one of
 * two classes per port, and the result is a provider list for Angular's injector. The abstract
 * classes themselves serve as tokens, which works because they still exist at run time, unlike
 * interfaces. Classes of both kinds are imported here, but the injector creates instances only of
 * the chosen ones, so a constructor with side effects, such as the one attaching network
 * listeners, does not run for the other.
 */
import { Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AndroidPermissionsPort, UnavailableAndroidPermissionsPort } from './android-permissions';
import { AppLinksPort, BrowserAppLinksPort, NativeAppLinksPort } from './app-links';
import { AppRatingPort, BrowserAppRatingPort, UnavailableAppRatingPort } from './app-rating';
import { AppRestartPort, ReloadAppRestartPort } from './app-restart';
import { BackgroundModePort, NativeBackgroundModePort, UnavailableBackgroundModePort } from './background-mode';
import { BrowserCameraPort, CameraPort, NativeCameraPort } from './camera';
import { BrowserClipboardPort, ClipboardPort, NativeClipboardPort } from './clipboard';
import { CrashReportPort, UnavailableCrashReportPort } from './crash-report';
import { FingerprintPort, NativeFingerprintPort, UnavailableFingerprintPort } from './fingerprint';
import { BrowserKeyboardPort, KeyboardPort, NativeKeyboardPort } from './keyboard';
import {
  BrowserLocalNotificationsPort,
  LocalNotificationsPort,
  NativeLocalNotificationsPort,
} from './local-notifications';
import { BrowserNativeHttpPort, CapacitorNativeHttpPort, NativeHttpPort } from './native-http';
import { NativeLogPort, UnavailableNativeLogPort } from './native-log';
import { BrowserNetworkPort, NativeNetworkPort, NetworkPort } from './network';
import { BrowserPermissionsPort, NativePermissionsPort, PermissionsPort } from './permissions';
import { NativePhoneCallPort, PhoneCallPort, UnavailablePhoneCallPort } from './phone-call';
import { BrowserPlatformReadyPort, NativePlatformReadyPort, PlatformReadyPort } from './platform-ready';
import {
  BrowserPreferredLanguagePort,
  NativePreferredLanguagePort,
  PreferredLanguagePort,
} from './preferred-language';
import { BrowserSplashScreenPort, NativeSplashScreenPort, SplashScreenPort } from './splash-screen';
import { BrowserStatusBarPort, NativeStatusBarPort, StatusBarPort } from './status-bar';
import { BrowserMediaSessionPort, MediaSessionPort, NativeMediaSessionPort } from './media-session';
import { BrowserSharePort, NativeSharePort, SharePort } from './share';
import { LocalStoragePort, StoragePort } from './storage';
import { BrowserWebRtcSupportPort, WebRtcSupportPort } from './webrtc-support';

/** Every port with its implementation for the phone (native) or the browser. */
export function platformProviders(native: boolean): Provider[] {
  // Order matters: the phone's class comes first. Both parameters are Type<unknown>, so swapped
  // arguments, or a class that belongs to another port, still pass the type check. With native =
  // true, pick(NativeNetworkPort, BrowserNetworkPort) gives NativeNetworkPort.
  const pick = (nativeClass: Type<unknown>, browserClass: Type<unknown>): Type<unknown> =>
    native ? nativeClass : browserClass;
  // Keep one entry per token: for a repeated token Angular uses the last one, so a second entry
  // would silently replace the first. Entries without pick() bind the same class on both sides.
  // AppRatingPort is the one pair where the phone gets the "Unavailable" class and the browser the
  // working one. A new port also changes the count that the test of this table expects.
  return [
    { provide: NetworkPort, useClass: pick(NativeNetworkPort, BrowserNetworkPort) },
    { provide: PhoneCallPort, useClass: pick(NativePhoneCallPort, UnavailablePhoneCallPort) },
    { provide: PermissionsPort, useClass: pick(NativePermissionsPort, BrowserPermissionsPort) },
    { provide: FingerprintPort, useClass: pick(NativeFingerprintPort, UnavailableFingerprintPort) },
    {
      provide: LocalNotificationsPort,
      useClass: pick(NativeLocalNotificationsPort, BrowserLocalNotificationsPort),
    },
    { provide: BackgroundModePort, useClass: pick(NativeBackgroundModePort, UnavailableBackgroundModePort) },
    { provide: ClipboardPort, useClass: pick(NativeClipboardPort, BrowserClipboardPort) },
    { provide: MediaSessionPort, useClass: pick(NativeMediaSessionPort, BrowserMediaSessionPort) },
    { provide: CameraPort, useClass: pick(NativeCameraPort, BrowserCameraPort) },
    {
      provide: PreferredLanguagePort,
      useClass: pick(NativePreferredLanguagePort, BrowserPreferredLanguagePort),
    },
    { provide: AppRatingPort, useClass: pick(UnavailableAppRatingPort, BrowserAppRatingPort) },
    { provide: NativeLogPort, useClass: UnavailableNativeLogPort },
    { provide: CrashReportPort, useClass: UnavailableCrashReportPort },
    { provide: SplashScreenPort, useClass: pick(NativeSplashScreenPort, BrowserSplashScreenPort) },
    { provide: AppRestartPort, useClass: ReloadAppRestartPort },
    { provide: StatusBarPort, useClass: pick(NativeStatusBarPort, BrowserStatusBarPort) },
    { provide: KeyboardPort, useClass: pick(NativeKeyboardPort, BrowserKeyboardPort) },
    { provide: AndroidPermissionsPort, useClass: UnavailableAndroidPermissionsPort },
    { provide: PlatformReadyPort, useClass: pick(NativePlatformReadyPort, BrowserPlatformReadyPort) },
    { provide: NativeHttpPort, useClass: pick(CapacitorNativeHttpPort, BrowserNativeHttpPort) },
    { provide: StoragePort, useClass: LocalStoragePort },
    { provide: AppLinksPort, useClass: pick(NativeAppLinksPort, BrowserAppLinksPort) },
    { provide: SharePort, useClass: pick(NativeSharePort, BrowserSharePort) },
    // The phone's web view and a browser answer alike.
    { provide: WebRtcSupportPort, useClass: BrowserWebRtcSupportPort },
  ];
}

/** The ports for where the app runs: Capacitor's phone bridge, or a plain browser. */
export function providePlatform(): Provider[] {
  // Asked once, when the provider list is built; the choice then holds for the injector made from
  // it. Keeping the question out of platformProviders() lets either list be built anywhere,
  // whatever the code runs on.
  return platformProviders(Capacitor.isNativePlatform());
}
