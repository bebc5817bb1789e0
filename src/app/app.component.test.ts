import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { TranslateLoader, TranslateModule } from '@ngx-translate/core';
import { AlertProvider } from '../pages/providers/alert.provider';
import { languageService } from '../pages/services/language.service';
import { FakeAndroidPermissionsPort } from '../platform/testing/fake-android-permissions';
import { FakeKeyboardPort } from '../platform/testing/fake-keyboard';
import { FakeNativeHttpPort } from '../platform/testing/fake-native-http';
import { FakeNetworkPort } from '../platform/testing/fake-network';
import { provideFakePlatform } from '../platform/testing/fake-platform.providers';
import { FakePlatformReadyPort } from '../platform/testing/fake-platform-ready';
import { FakePreferredLanguagePort } from '../platform/testing/fake-preferred-language';
import { FakeSplashScreenPort } from '../platform/testing/fake-splash-screen';
import { FakeStatusBarPort } from '../platform/testing/fake-status-bar';
import { FakeStoragePort } from '../platform/testing/fake-storage';
import { MyApp, STARTUP_ANDROID_PERMISSIONS } from './app.component';
import { ROOT_SCREENS } from './root-screens';

@Component({ selector: 'menu-stand-in', template: '' })
class MenuStandIn {}
@Component({ selector: 'preview-stand-in', template: '' })
class PreviewStandIn {}

describe('MyApp start-up', () => {
  let platform: FakePlatformReadyPort;
  let storage: FakeStoragePort;
  let alert: ReturnType<typeof vi.fn>;
  let preloadOverlays: ReturnType<typeof vi.fn>;
  // The loaders behind ROOT_SCREENS; a test may swap them before the app is built.
  let loaders: Record<'menu' | 'preview', () => Promise<unknown>>;

  beforeEach(() => {
    vi.useFakeTimers();
    loaders = { menu: () => Promise.resolve(MenuStandIn), preview: () => Promise.resolve(PreviewStandIn) };
    alert = vi.fn().mockResolvedValue(undefined);
    preloadOverlays = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot({ loader: { provide: TranslateLoader, useExisting: languageService } })],
      providers: [
        provideFakePlatform(),
        provideHttpClient(),
        { provide: AlertProvider, useValue: { _showTranslatedAlert: alert, preloadOverlays } },
        { provide: ROOT_SCREENS, useValue: { menu: () => loaders.menu(), preview: () => loaders.preview() } },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    platform = TestBed.inject(FakePlatformReadyPort);
    storage = TestBed.inject(FakeStoragePort);
  });

  afterEach(() => vi.useRealTimers());

  async function build(): Promise<MyApp> {
    const app = TestBed.createComponent(MyApp).componentInstance;
    platform.makeReady();
    await app.started;
    return app;
  }

  it('does nothing before the platform is ready', async () => {
    const app = TestBed.createComponent(MyApp).componentInstance;
    await Promise.resolve();
    expect(app.rootPage).toBeUndefined();
    expect(TestBed.inject(FakeSplashScreenPort).calls).toEqual([]);
    expect(TestBed.inject(FakeNativeHttpPort).urls).toEqual([]);
  });

  it('prepares the phone, settles the language and picks the first screen once ready', async () => {
    storage.seed({ authPelmo: 'a.b.c', pelmoLang: 'ru' });
    const app = await build();
    expect(TestBed.inject(FakeKeyboardPort).accessoryBarCalls).toEqual([false]);
    expect(TestBed.inject(FakeStatusBarPort).defaultStyleCalls).toBe(1);
    expect(TestBed.inject(FakeAndroidPermissionsPort).requests).toEqual([[...STARTUP_ANDROID_PERMISSIONS]]);
    expect(STARTUP_ANDROID_PERMISSIONS.map((p) => p.split('.').pop())).toEqual([
      'CAMERA', 'MICROPHONE', 'MODIFY_AUDIO_SETTINGS', 'RECORD_AUDIO', 'WAKE_LOCK', 'ACCESS_WIFI_STATE',
    ]);
    expect(app.lang_type).toBe('ru');
    expect(TestBed.inject(FakeNativeHttpPort).urls).toEqual([expect.stringMatching(/\/ru\.json$/)]);
    expect(app.rootPage).toBe(MenuStandIn);
  });

  it('the first announcement of a language settled from the phone reaches lang_type', async () => {
    TestBed.inject(FakePreferredLanguagePort).language = 'it-IT';
    const app = await build();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.lang_type).toBe('it');
  });

  it('keeps the splash of index.html and the popups\' code until the navigation shows the first screen, or the screen failed to load', async () => {
    let arrive: (screen: unknown) => void = () => undefined;
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    loaders = { menu: failing, preview: () => new Promise((resolve) => (arrive = resolve)) };
    const app = TestBed.createComponent(MyApp).componentInstance;
    platform.makeReady();
    await vi.advanceTimersByTimeAsync(0);
    const splash = TestBed.inject(FakeSplashScreenPort);
    arrive(PreviewStandIn);
    await app.started;
    expect(app.rootPage).toBe(PreviewStandIn);
    expect(splash.calls).toEqual([]);
    expect(preloadOverlays).not.toHaveBeenCalled();
    app.firstScreenShown();
    // Later changes of the navigation leave the splash to the screens.
    app.firstScreenShown();
    expect(splash.calls).toEqual(['hide']);
    // Once that frame has been drawn.
    expect(preloadOverlays).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(preloadOverlays).toHaveBeenCalledTimes(1);

    storage.seed({ authPelmo: 'a.b.c' });
    const offline = TestBed.createComponent(MyApp).componentInstance;
    await expect(offline.started).rejects.toThrow('offline');
    expect(failing).toHaveBeenCalled();
    expect(splash.calls).toEqual(['hide', 'hide']);
  });

  it('after a logout the preview slides come first', async () => {
    storage.seed({ authPelmo: 'a.b.c', logoutEvent: 'islogout' });
    expect((await build()).rootPage).toBe(PreviewStandIn);
  });

  it('a refused Android permission request does not stop the start-up', async () => {
    TestBed.inject(FakeAndroidPermissionsPort).failRequest = true;
    expect((await build()).rootPage).toBe(PreviewStandIn);
  });

  it('watches for network loss and shows "badNetwork"', async () => {
    await build();
    TestBed.inject(FakeNetworkPort).goOffline();
    vi.advanceTimersByTime(2000);
    expect(alert.mock.calls).toEqual([['badNetwork']]);
  });
});
