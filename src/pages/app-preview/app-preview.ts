import { ChangeDetectorRef, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonNav } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { PlatformReadyPort } from '../../platform/platform-ready';
import { SplashScreenPort } from '../../platform/splash-screen';
import { StoragePort } from '../../platform/storage';
import { SlideControl, SlidesFactory } from './slides';
import { SCREENS, pushScreen } from '../../app/screens';
import { afterNextPaint } from '../../app/after-paint';

/** Pause before the login screen takes over after an expired token, with the splash screen still shown. */
export const TOKEN_END_HANDOVER_MS = 500;

interface PreviewTopic {
  title: string;
  paragraphs: string[];
  icon?: string;
}

export interface PreviewSlide {
  heading: string;
  pictures: string[];
  topics: PreviewTopic[];
}

const PICTURES = 'assets/img/preview/';

export const PREVIEW_SLIDES: PreviewSlide[] = [
  {
    heading: 'Tourist',
    pictures: [PICTURES + 'slide-1.png'],
    topics: [{ title: 'JointheGroup', paragraphs: ['previewDescription1', 'previewDescription2'] }],
  },
  {
    heading: 'Tourist',
    pictures: [PICTURES + 'slide-2a.png', PICTURES + 'slide-2b.png'],
    topics: [
      { title: 'ListenTourGuide', paragraphs: ['previewDescription3'] },
      { title: 'MessageTourGuide', paragraphs: ['previewDescription4'] },
    ],
  },
  {
    heading: 'TourGuide',
    pictures: [PICTURES + 'slide-3a.png', PICTURES + 'slide-3b.png'],
    topics: [
      { title: 'CreateGroup', paragraphs: ['previewDescription5', 'previewDescription6'] },
      { title: 'ShareKey', paragraphs: ['previewDescription7'] },
    ],
  },
  {
    heading: 'TourGuide',
    pictures: [PICTURES + 'slide-4a.png', PICTURES + 'slide-4b.png'],
    topics: [
      { title: 'SpeakGroup', paragraphs: ['previewDescription8'] },
      { title: 'SendNotification', paragraphs: ['previewDescription9', 'previewDescription10'] },
    ],
  },
  {
    heading: 'TourGuide',
    pictures: [PICTURES + 'slide-5.png'],
    topics: [
      { title: 'TransferCredits', paragraphs: ['previewDescription11'], icon: 'swap-horizontal' },
      { title: 'ActivateCredits', paragraphs: ['previewDescription12'], icon: 'flash' },
    ],
  },
];

/** The first screen of a user who is not signed in: five slides about the two roles, then sign-up or sign-in. */
@Component({
  selector: 'page-app-preview',
  imports: [IonButton, IonContent, IonIcon, TranslateModule],
  templateUrl: './app-preview.html',
  styleUrl: './app-preview.scss',
})
export class AppPreviewPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly platform = inject(PlatformReadyPort);
  private readonly splash = inject(SplashScreenPort);
  private readonly storage = inject(StoragePort);
  private readonly slidesFactory = inject(SlidesFactory);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * The slides in the page: the first screen shows only the first, so only the first is built for it (a slow
   * phone spent 50 to 100 ms on the other four and their pictures); the rest follow once it shows.
   */
  slides: PreviewSlide[] = PREVIEW_SLIDES.slice(0, 1);
  @ViewChild('slider', { static: true }) sliderEl?: ElementRef<HTMLElement>;
  @ViewChild('pager', { static: true }) pagerEl?: ElementRef<HTMLElement>;
  private slider?: SlideControl;
  private sliderMade = false;
  private handoverTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    void this.platform.ready().then(() => this.handOverAfterTokenEnd());
  }

  /**
   * The slider measures its slides, so it is built once the screen is in the page; only once it has been
   * drawn, so that neither the other slides nor the slider's code hold up the first screen (the first slide
   * stands without them). Ionic calls this before it uncovers the screen, in the same frame.
   */
  async ionViewDidEnter(): Promise<void> {
    if (this.sliderMade || !this.sliderEl || !this.pagerEl) return;
    this.sliderMade = true;
    await afterNextPaint();
    if (this.destroyed) return;
    // The slider takes the slides that are in the page when it is built.
    this.slides = PREVIEW_SLIDES;
    this.changes.detectChanges();
    const slider = await this.slidesFactory.create(this.sliderEl.nativeElement, {
      loop: true,
      autoHeight: true,
      pagination: this.pagerEl.nativeElement,
    });
    if (this.destroyed) return slider.destroy();
    this.slider = slider;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.handoverTimer !== undefined) clearTimeout(this.handoverTimer);
    this.slider?.destroy();
  }

  pushRegisterPage(): void {
    void pushScreen(this.nav, SCREENS.register);
  }

  pushLoginPage(): void {
    void pushScreen(this.nav, SCREENS.login);
  }

  /** After an expired token the login screen follows by itself; it also removes the mark, not this screen. */
  private handOverAfterTokenEnd(): void {
    if (this.destroyed || this.storage.getItem(STORAGE_KEYS.tokenLifeEnd) === null) return;
    void this.splash.show();
    this.handoverTimer = setTimeout(() => {
      this.handoverTimer = undefined;
      this.pushLoginPage();
    }, TOKEN_END_HANDOVER_MS);
  }
}
