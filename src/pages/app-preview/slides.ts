import { Injectable } from '@angular/core';

/** What the onboarding screens need of a slider; the screens' tests drive a fake of it. */
export interface SlideControl {
  readonly isEnd: boolean;
  readonly realIndex: number;
  slideNext(speed?: number): void;
  onSlideChange(handler: () => void): void;
  destroy(): void;
}

export interface SlideOptions {
  loop: boolean;
  autoHeight: boolean;
  /** The element that receives one dot per slide. */
  pagination: HTMLElement;
}

/**
 * Builds Swiper sliders over an element holding `.swiper-wrapper` and `.swiper-slide` children. The library
 * is fetched on the first slider: the slides' own styles show the first slide before it arrives.
 */
@Injectable({ providedIn: 'root' })
export class SlidesFactory {
  async create(container: HTMLElement, options: SlideOptions): Promise<SlideControl> {
    const [{ default: Swiper }, { Pagination }] = await Promise.all([import('swiper'), import('./swiper-pagination')]);
    const swiper = new Swiper(container, {
      modules: [Pagination],
      loop: options.loop,
      autoHeight: options.autoHeight,
      pagination: { el: options.pagination, clickable: true },
    });
    // Texts and pictures can arrive after the slider has measured its slides; the slider's own observer does
    // not look inside them. Measured again whenever a slide changes size, the slider never clips one.
    const resized =
      options.autoHeight && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => swiper.updateAutoHeight(0))
        : undefined;
    for (const slide of Array.from(container.querySelectorAll('.swiper-slide'))) resized?.observe(slide);
    return {
      get isEnd() {
        return swiper.isEnd;
      },
      get realIndex() {
        return swiper.realIndex;
      },
      slideNext: (speed?: number) => void swiper.slideNext(speed),
      onSlideChange: (handler: () => void) => swiper.on('slideChange', handler),
      destroy: () => {
        resized?.disconnect();
        swiper.destroy(true, true);
      },
    };
  }
}
