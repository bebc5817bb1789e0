import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pelmo.client',
  appName: 'Pelmo',
  webDir: 'dist/client',
  plugins: {
    // The app hides the splash itself once the platform is ready, and shows it again before a restart.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b6e99', showSpinner: false },
    Keyboard: { resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#0b6e99' },
    // Translation tables are fetched through CapacitorHttp directly; fetch and XHR stay the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
