/*
 * Checks the provider table as plain data, without building an injector: which class a port token
 * gets on the phone and in the browser, and that no token is bound twice.
 */
import { ClassProvider } from '@angular/core';
import { AppLinksPort, BrowserAppLinksPort, NativeAppLinksPort } from './app-links';
import { NativeCameraPort, BrowserCameraPort, CameraPort } from './camera';
import { NativeNetworkPort, BrowserNetworkPort, NetworkPort } from './network';
import { NativeHttpPort, BrowserNativeHttpPort, CapacitorNativeHttpPort } from './native-http';
import { BackgroundModePort, NativeBackgroundModePort, UnavailableBackgroundModePort } from './background-mode';
import { FingerprintPort, NativeFingerprintPort, UnavailableFingerprintPort } from './fingerprint';
import { NativePhoneCallPort, PhoneCallPort, UnavailablePhoneCallPort } from './phone-call';
import { BrowserMediaSessionPort, MediaSessionPort, NativeMediaSessionPort } from './media-session';
import { platformProviders } from './platform.providers';
import { BrowserSharePort, NativeSharePort, SharePort } from './share';
import { StoragePort, LocalStoragePort } from './storage';

describe('platformProviders', () => {
  // Finds the entry by the identity of its token. A port missing from the table gives undefined,
  // so the comparison with the expected class fails.
  const classFor = (native: boolean, token: unknown): unknown =>
    (platformProviders(native) as ClassProvider[]).find((p) => p.provide === token)?.useClass;

  // A row holds the token, the phone's class and the browser's class. In the third row
  // NativeHttpPort is the token itself; StoragePort expects the same class on both sides.
  it.each([
    [NetworkPort, NativeNetworkPort, BrowserNetworkPort],
    [CameraPort, NativeCameraPort, BrowserCameraPort],
    [NativeHttpPort, CapacitorNativeHttpPort, BrowserNativeHttpPort],
    [PhoneCallPort, NativePhoneCallPort, UnavailablePhoneCallPort],
    [FingerprintPort, NativeFingerprintPort, UnavailableFingerprintPort],
    [BackgroundModePort, NativeBackgroundModePort, UnavailableBackgroundModePort],
    [StoragePort, LocalStoragePort, LocalStoragePort],
    [AppLinksPort, NativeAppLinksPort, BrowserAppLinksPort],
    [SharePort, NativeSharePort, BrowserSharePort],
    [MediaSessionPort, NativeMediaSessionPort, BrowserMediaSessionPort],
  ])('%o: native and browser implementations', (token, nativeClass, browserClass) => {
    expect(classFor(true, token)).toBe(nativeClass);
    expect(classFor(false, token)).toBe(browserClass);
  });

  it('binds all twenty-four ports once', () => {
    const tokens = (platformProviders(false) as ClassProvider[]).map((p) => p.provide);
    // Both checks are needed: with one token bound twice there would be 25 entries, yet the set
    // would still hold 24.
    expect(new Set(tokens).size).toBe(24);
    expect(tokens).toHaveLength(24);
  });
});
