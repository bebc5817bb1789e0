import { TestBed } from '@angular/core/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakePlatformReadyPort } from '../../platform/testing/fake-platform-ready';
import { FakeSplashScreenPort } from '../../platform/testing/fake-splash-screen';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { LoginPage } from '../login/login';
import { ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { RegisterPage } from '../register/register';
import { AppPreviewPage, PREVIEW_SLIDES } from './app-preview';
import { SlideOptions, SlidesFactory } from './slides';
import { SCREENS } from '../../app/screens';

describe('AppPreviewPage', () => {
  let kit: ScreenTestBed;
  let storage: FakeStoragePort;
  let platform: FakePlatformReadyPort;
  let splash: FakeSplashScreenPort;
  let made: SlideOptions[];

  beforeEach(() => {
    // Frames too: the slider waits for the first one drawn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    made = [];
    kit = configureScreen([
      {
        provide: SlidesFactory,
        useValue: {
          create: (_el: HTMLElement, options: SlideOptions) => {
            made.push(options);
            return { isEnd: false, realIndex: 0, slideNext() {}, onSlideChange() {}, destroy() {} };
          },
        },
      },
    ]);
    storage = TestBed.inject(FakeStoragePort);
    platform = TestBed.inject(FakePlatformReadyPort);
    splash = TestBed.inject(FakeSplashScreenPort);
    splash.calls.length = 0;
  });

  afterEach(() => vi.useRealTimers());

  /** Lets one animation frame go by, then the timers set in it. */
  async function drawFrame(): Promise<void> {
    await vi.advanceTimersByTimeAsync(16);
    await vi.advanceTimersByTimeAsync(1);
  }

  function build() {
    const fixture = TestBed.createComponent(AppPreviewPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewDidEnter();
    return { fixture, page: fixture.componentInstance };
  }

  it('builds only the first slide for the first screen; the other four, their pictures and the slider once it has been drawn', async () => {
    const fixture = TestBed.createComponent(AppPreviewPage);
    fixture.detectChanges();
    const sources = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-slide]')].map((s) =>
        [...s.querySelectorAll('img')].map((img) => img.getAttribute('src')?.split('/').pop() ?? null),
      );
    expect(sources()).toEqual([['slide-1.png']]);
    // Ionic announces the screen in the frame that uncovers it: nothing more is built before that frame is drawn.
    const entered = fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    expect(sources()).toEqual([['slide-1.png']]);
    expect(made).toEqual([]);
    await drawFrame();
    await entered;
    fixture.detectChanges();
    expect(sources()).toEqual([['slide-1.png'], ['slide-2a.png', 'slide-2b.png'], ['slide-3a.png', 'slide-3b.png'], ['slide-4a.png', 'slide-4b.png'], ['slide-5.png']]);
    expect(made).toHaveLength(1);
  });

  it('builds no slider for a screen closed before it was drawn', async () => {
    const { fixture } = build();
    fixture.destroy();
    await drawFrame();
    expect(made).toEqual([]);
  });

  it('shows five slides in an endless loop with a page indicator and adapting height', async () => {
    const { fixture } = build();
    await drawFrame();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const slides = [...root.querySelectorAll('[data-slide]')];
    expect(slides.map((s) => s.querySelector('h1')?.textContent?.trim())).toEqual([
      'Tourist', 'Tourist', 'TourGuide', 'TourGuide', 'TourGuide',
    ]);
    expect(slides.map((s) => s.querySelectorAll('img').length)).toEqual([1, 2, 2, 2, 1]);
    expect(made).toEqual([expect.objectContaining({ loop: true, autoHeight: true })]);
    expect(made[0].pagination).toBe(root.querySelector('.swiper-pagination'));
    expect(PREVIEW_SLIDES[4].topics.map((t) => [t.title, !!t.icon])).toEqual([
      ['TransferCredits', true],
      ['ActivateCredits', true],
    ]);
  });

  it('after an expired token, shows the splash and pushes the login screen 500 ms after the platform is ready', async () => {
    storage.seed({ [STORAGE_KEYS.tokenLifeEnd]: 'lifeEnd' });
    build();
    vi.advanceTimersByTime(500);
    expect(kit.nav.calls).toEqual([]);
    platform.makeReady();
    await flushPromises();
    expect(splash.calls).toEqual(['show']);
    vi.advanceTimersByTime(500 - 1);
    expect(kit.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await SCREENS.login();
    expect(kit.nav.calls).toEqual([['push', LoginPage]]);
    // The login screen removes the mark, not this one.
    expect(storage.getItem(STORAGE_KEYS.tokenLifeEnd)).toBe('lifeEnd');
  });

  it('without the mark, waits for the user', async () => {
    build();
    platform.makeReady();
    await flushPromises();
    vi.advanceTimersByTime(10_000);
    expect(kit.nav.calls).toEqual([]);
    expect(splash.calls).toEqual([]);
  });

  it('does not hand over once the screen has gone', async () => {
    storage.seed({ [STORAGE_KEYS.tokenLifeEnd]: 'lifeEnd' });
    const { fixture } = build();
    platform.makeReady();
    await flushPromises();
    fixture.destroy();
    vi.advanceTimersByTime(500);
    expect(kit.nav.calls).toEqual([]);
  });

  it('"newToPelmo" pushes the registration and "alreadyUsed" the login screen', async () => {
    const { fixture } = build();
    const root = fixture.nativeElement as HTMLElement;
    (root.querySelector('[data-test=new-user]') as HTMLElement).click();
    await SCREENS.register();
    (root.querySelector('[data-test=already-used]') as HTMLElement).click();
    await SCREENS.login();
    expect(kit.nav.calls).toEqual([
      ['push', RegisterPage],
      ['push', LoginPage],
    ]);
    expect(root.querySelector('[data-test=new-user]')?.textContent?.trim()).toBe('newToPelmo');
  });
});
