/**
 * Compiled-in settings. Per-installation values (fingerprint service, store identifiers, terms address) are
 * filled in by whoever builds the app for a store; the repository keeps none of them.
 */
export interface AppConfig {
  /** One log line per step, naming source and step; never passwords, tokens or card data. */
  debug: boolean;
  /** Version shown in the main menu's header. */
  version: string;
  /** Client id (11 characters) and secret (8 characters) of the fingerprint service. */
  fingerprintClientId: string;
  fingerprintClientSecret: string;
  /** The app's numeric App Store id and its market link on Android. */
  iosStoreId: string;
  androidStoreUrl: string;
  /** What a browser opens when the user chooses to rate the app. */
  webStoreUrl: string;
  /** Address of the terms of use, shown by the registration. */
  termsUrl: string;
}

export const config: AppConfig = {
  debug: false,
  version: '1.106',
  fingerprintClientId: '',
  fingerprintClientSecret: '',
  iosStoreId: '',
  androidStoreUrl: '',
  webStoreUrl: '',
  termsUrl: '',
};
