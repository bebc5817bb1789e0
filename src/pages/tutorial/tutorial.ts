import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonButton, IonContent, IonNav } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, take, takeUntil } from 'rxjs';
import { SlideControl, SlidesFactory } from '../app-preview/slides';
import { MarkHorizontal, MarkVertical, TutorialMark } from './tutorial-mark';

/** Transition of the header button's step to the next picture. */
export const TUTORIAL_SLIDE_MS = 500;

/** A mark's place in percent of the picture, from the edges it names. */
export interface MarkPlace {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface TutorialMarkSpec {
  text: string;
  place: MarkPlace;
  vertical: MarkVertical;
  horizontal: MarkHorizontal;
  duration: number;
}

export interface TutorialSlide {
  picture: string;
  marks: TutorialMarkSpec[];
}

const mark = (text: string, place: MarkPlace, vertical: MarkVertical, duration = 7000): TutorialMarkSpec => ({
  text,
  place,
  vertical,
  horizontal: 'right',
  duration,
});

export const TUTORIAL_SLIDES: TutorialSlide[] = [
  {
    picture: 'assets/img/tutorial/page-1.png',
    marks: [
      mark('page_1_step_1', { right: 6, top: 20 }, 'default'),
      mark('page_1_step_2', { right: 22, top: 20 }, 'below'),
      mark('page_1_step_3', { left: 29, top: 21 }, 'below'),
      mark('page_1_step_4', { left: 32, top: 40 }, 'below'),
      mark('page_1_step_5', { right: 21, top: 40 }, 'below'),
      mark('page_1_step_6', { right: 10.5, bottom: 10.5 }, 'above'),
    ],
  },
  {
    picture: 'assets/img/tutorial/page-2.png',
    marks: [
      mark('page_2_step_1', { left: 21, top: 35 }, 'default', 2000),
      mark('page_2_step_2', { left: 42, top: 35 }, 'below'),
      mark('page_2_step_3', { right: 8, top: 35 }, 'below'),
      mark('page_2_step_4', { left: 35, bottom: 38 }, 'below'),
      mark('page_2_step_5', { right: 19, bottom: 38 }, 'below'),
      mark('page_2_step_6', { right: 29, bottom: 15 }, 'above'),
    ],
  },
  {
    picture: 'assets/img/tutorial/page-3.png',
    marks: [
      mark('page_3_step_1', { left: 35, bottom: 39 }, 'above'),
      mark('page_3_step_2', { left: 72, bottom: 39 }, 'above'),
      mark('page_3_step_3', { left: 35, bottom: 14 }, 'above'),
    ],
  },
  {
    picture: 'assets/img/tutorial/page-4.png',
    marks: [
      mark('page_4_step_1', { left: 34, top: 41 }, 'above'),
      mark('page_4_step_2', { right: 18, top: 41 }, 'above'),
      // On the key it speaks of: the place below the popup's buttons is empty in this picture.
      mark('page_4_step_3', { left: 66, top: 31.5 }, 'above'),
    ],
  },
];

/** Four pictures of the app's screens with marks that explain the controls. */
@Component({
  selector: 'page-tutorial',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslateModule, TutorialMark],
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
})
export class TutorialPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly translate = inject(TranslateService);
  private readonly slidesFactory = inject(SlidesFactory);
  private readonly destroy$ = new Subject<void>();

  readonly slides = TUTORIAL_SLIDES;
  /** Label of the header button. */
  skipMsg = '';
  @ViewChild('slider', { static: true }) sliderEl?: ElementRef<HTMLElement>;
  @ViewChild('pager', { static: true }) pagerEl?: ElementRef<HTMLElement>;
  private slider?: SlideControl;
  private sliderMade = false;
  private destroyed = false;

  constructor() {
    this.setSkipMsg('skip');
  }

  /** The slider measures its slides, so it is built once the screen is in the page. */
  async ionViewWillEnter(): Promise<void> {
    if (this.sliderMade || !this.sliderEl || !this.pagerEl) return;
    this.sliderMade = true;
    const slider = await this.slidesFactory.create(this.sliderEl.nativeElement, {
      loop: false,
      autoHeight: false,
      pagination: this.pagerEl.nativeElement,
    });
    if (this.destroyed) return slider.destroy();
    this.slider = slider;
    slider.onSlideChange(() => this.slideChanged());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.destroy$.next();
    this.destroy$.complete();
    this.slider?.destroy();
  }

  /** On the last picture the tutorial closes; before it, the next picture slides in. */
  skip(): void {
    if (!this.slider) return;
    if (this.slider.isEnd) {
      void this.nav.pop();
    } else {
      this.slider.slideNext(TUTORIAL_SLIDE_MS);
    }
  }

  /** Once the last picture has been reached the button says so, also after going back. */
  slideChanged(): void {
    if (this.slider?.isEnd) this.setSkipMsg('alright');
  }

  markStyle(place: MarkPlace): Record<string, string> {
    const style: Record<string, string> = {};
    for (const side of ['left', 'right', 'top', 'bottom'] as const) {
      const value = place[side];
      if (value !== undefined) style[side] = `${value}%`;
    }
    return style;
  }

  private setSkipMsg(key: string): void {
    this.translate
      .get(key)
      .pipe(take(1), takeUntil(this.destroy$))
      .subscribe((text: string) => (this.skipMsg = text));
  }
}
