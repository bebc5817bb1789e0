/*
 * Replaces the platform layer with in-memory fakes for Angular tests. A table pairs each abstract
 * port with its fake class, and one function turns the table into providers. A test adds those to
 * its testing module, then injects a fake by its own class to set answers or read recorded calls,
 * while the code under test injects the port and reaches the same object. State lives in the fake
 * instances, so a newly built injector starts with fresh ones.
 */
import { Provider, Type } from '@angular/core';
import { AndroidPermissionsPort } from '../android-permissions';
import { AppLinksPort } from '../app-links';
import { AppRatingPort } from '../app-rating';
import { AppRestartPort } from '../app-restart';
import { BackgroundModePort } from '../background-mode';
import { CameraPort } from '../camera';
import { ClipboardPort } from '../clipboard';
import { CrashReportPort } from '../crash-report';
import { FingerprintPort } from '../fingerprint';
import { KeyboardPort } from '../keyboard';
import { LocalNotificationsPort } from '../local-notifications';
import { MediaSessionPort } from '../media-session';
import { NativeHttpPort } from '../native-http';
import { NativeLogPort } from '../native-log';
import { NetworkPort } from '../network';
import { PermissionsPort } from '../permissions';
import { PhoneCallPort } from '../phone-call';
import { PlatformReadyPort } from '../platform-ready';
import { PreferredLanguagePort } from '../preferred-language';
import { SplashScreenPort } from '../splash-screen';
import { StatusBarPort } from '../status-bar';
import { SharePort } from '../share';
import { StoragePort } from '../storage';
import { WebRtcSupportPort } from '../webrtc-support';
import { FakeAndroidPermissionsPort } from './fake-android-permissions';
import { FakeAppLinksPort } from './fake-app-links';
import { FakeAppRatingPort } from './fake-app-rating';
import { FakeAppRestartPort } from './fake-app-restart';
import { FakeBackgroundModePort } from './fake-background-mode';
import { FakeCameraPort } from './fake-camera';
import { FakeClipboardPort } from './fake-clipboard';
import { FakeCrashReportPort } from './fake-crash-report';
import { FakeFingerprintPort } from './fake-fingerprint';
import { FakeKeyboardPort } from './fake-keyboard';
import { FakeLocalNotificationsPort } from './fake-local-notifications';
import { FakeMediaSessionPort } from './fake-media-session';
import { FakeNativeHttpPort } from './fake-native-http';
import { FakeNativeLogPort } from './fake-native-log';
import { FakeNetworkPort } from './fake-network';
import { FakePermissionsPort } from './fake-permissions';
import { FakePhoneCallPort } from './fake-phone-call';
import { FakePlatformReadyPort } from './fake-platform-ready';
import { FakePreferredLanguagePort } from './fake-preferred-language';
import { FakeSplashScreenPort } from './fake-splash-screen';
import { FakeStatusBarPort } from './fake-status-bar';
import { FakeSharePort } from './fake-share';
import { FakeStoragePort } from './fake-storage';
import { FakeWebRtcSupportPort } from './fake-webrtc-support';

/**
 * Ports are abstract classes, hence the abstract constructor type on the left; Angular's Type
 * needs a class that can be instantiated. Both sides are typed unknown, so the compiler does not
 * notice a port paired with the wrong fake. A port without a row gets no provider from here.
 */
const FAKES: [port: abstract new (...args: never[]) => unknown, fake: Type<unknown>][] = [
  [NetworkPort, FakeNetworkPort],
  [PhoneCallPort, FakePhoneCallPort],
  [PermissionsPort, FakePermissionsPort],
  [FingerprintPort, FakeFingerprintPort],
  [LocalNotificationsPort, FakeLocalNotificationsPort],
  [BackgroundModePort, FakeBackgroundModePort],
  [ClipboardPort, FakeClipboardPort],
  [MediaSessionPort, FakeMediaSessionPort],
  [AppLinksPort, FakeAppLinksPort],
  [SharePort, FakeSharePort],
  [CameraPort, FakeCameraPort],
  [PreferredLanguagePort, FakePreferredLanguagePort],
  [AppRatingPort, FakeAppRatingPort],
  [NativeLogPort, FakeNativeLogPort],
  [CrashReportPort, FakeCrashReportPort],
  [SplashScreenPort, FakeSplashScreenPort],
  [AppRestartPort, FakeAppRestartPort],
  [StatusBarPort, FakeStatusBarPort],
  [KeyboardPort, FakeKeyboardPort],
  [AndroidPermissionsPort, FakeAndroidPermissionsPort],
  [PlatformReadyPort, FakePlatformReadyPort],
  [NativeHttpPort, FakeNativeHttpPort],
  [StoragePort, FakeStoragePort],
  [WebRtcSupportPort, FakeWebRtcSupportPort],
];

/**
 * Every port bound to its fake; a test injects the fake class (`TestBed.inject(FakeNetworkPort)`) to steer
 * it and gets the same instance the code under test sees.
 */
export function provideFakePlatform(): Provider[] {
  // Each pair yields two providers: [NetworkPort, FakeNetworkPort] becomes FakeNetworkPort itself
  // and an alias from NetworkPort to it, so 24 rows give 48 entries. With useClass instead of
  // useExisting there would be two instances, and goOffline() on the injected fake would not reach
  // the code under test.
  return FAKES.flatMap(([port, fake]) => [fake, { provide: port, useExisting: fake }]);
}
