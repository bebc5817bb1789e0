/*
 * Tests the tutorial page and its tooltip marks with fake timers. The page gets a fake slider from
 * a replaced SlidesFactory, so a test can move between pictures and see how the header button's
 * text and action follow. The marks are built alone and tapped through their real button, and the
 * clock is then advanced to find the moment the tooltip goes. Promises have to be flushed after
 * entering the page, because the slider arrives asynchronously and skip() does nothing before
 * that.
 */
import { TestBed } from '@angular/core/testing';
import { SlideControl, SlideOptions, SlidesFactory } from '../app-preview/slides';
import { ScreenTestBed, configureScreen, flushPromises } from '../login/screen-test-kit';
import { TUTORIAL_SLIDES, TutorialPage } from './tutorial';
import { TutorialMark } from './tutorial-mark';

/** A slider of `count` slides moved by the test, as a swipe or the page's own calls would. */
class FakeSlider implements SlideControl {
  index = 0;
  readonly nextSpeeds: (number | undefined)[] = [];
  private handler?: () => void;
  constructor(readonly count: number, readonly options: SlideOptions) {}
  get isEnd(): boolean {
    return this.index === this.count - 1;
  }
  get realIndex(): number {
    return this.index;
  }
  slideNext(speed?: number): void {
    this.nextSpeeds.push(speed);
    // Stops at the last slide: with four slides, index 3 stays 3.
    this.swipeTo(Math.min(this.index + 1, this.count - 1));
  }
  swipeTo(index: number): void {
    this.index = index;
    // The index is changed first because the page's handler reads isEnd as soon as it is called.
    this.handler?.();
  }
  onSlideChange(handler: () => void): void {
    this.handler = handler;
  }
  destroy(): void {}
}

describe('TutorialPage', () => {
  let kit: ScreenTestBed;
  let slider: FakeSlider | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    slider = undefined;
    kit = configureScreen([
      {
        provide: SlidesFactory,
        useValue: {
          // Keeps the slider it creates, so that the test drives the same object the page holds.
          create: (_el: HTMLElement, options: SlideOptions) => (slider = new FakeSlider(TUTORIAL_SLIDES.length, options)),
        },
      },
    ]);
  });

  afterEach(() => vi.useRealTimers());

  async function build() {
    const fixture = TestBed.createComponent(TutorialPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Not awaited; the flush below lets the factory's promise settle and the page register its
    // slide handler.
    page.ionViewWillEnter();
    await flushPromises();
    return { fixture, page, slider: slider! };
  }

  it('shows four pictures with their marks and no endless loop', async () => {
    const { fixture, slider } = await build();
    expect(slider.options.loop).toBe(false);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelectorAll('.tutorial-picture')).toHaveLength(4);
    expect([...root.querySelectorAll('[data-slide]')].map((s) => s.querySelectorAll('tutorial-mark').length)).toEqual([6, 6, 3, 3]);
    // The sixth mark is placed by right and bottom, so this also shows that markStyle() uses the
    // edges named in the data and adds the percent sign.
    const first = root.querySelector('[data-mark=page_1_step_6]') as HTMLElement;
    expect(first.style.right).toBe('10.5%');
    expect(first.style.bottom).toBe('10.5%');
  });

  it('keeps the second picture\'s first tooltip for 2000 ms and all others for 7000 ms', () => {
    const durations = TUTORIAL_SLIDES.flatMap((s) => s.marks.map((m) => [m.text, m.duration]));
    // Listing the exceptions covers the remaining marks at once: a changed duration elsewhere
    // would add an entry.
    expect(durations.filter(([, d]) => d !== 7000)).toEqual([['page_2_step_1', 2000]]);
  });

  it('reads "skip" on the first picture and advances with a 500 ms transition', async () => {
    const { page, slider } = await build();
    expect(page.skipMsg).toBe('Skip it');
    page.skip();
    expect(slider.index).toBe(1);
    expect(slider.nextSpeeds).toEqual([500]);
    expect(page.skipMsg).toBe('Skip it');
    expect(kit.nav.calls).toEqual([]);
  });

  it('reads "alright" on the last picture, keeps it going back, and then closes', async () => {
    const { page, slider } = await build();
    // Three steps lead from index 0 to 3. Arriving there only changes the label; closing takes one
    // more press.
    page.skip();
    page.skip();
    page.skip();
    await flushPromises();
    expect(slider.index).toBe(3);
    expect(page.skipMsg).toBe('All right');
    slider.swipeTo(1);
    await flushPromises();
    // slideChanged() sets the text only at the end and never sets it back, so the label stays
    // after a swipe to index 1.
    expect(page.skipMsg).toBe('All right');
    page.skip();
    // The action follows the slider's position and not the label: from index 1 the press moves to
    // 2 and pops nothing.
    expect(kit.nav.calls).toEqual([]);
    slider.swipeTo(3);
    page.skip();
    expect(kit.nav.calls).toEqual([['pop']]);
  });

  it('changes the button text also when the last picture is reached by swiping', async () => {
    const { page, slider } = await build();
    // A swipe bypasses skip(), so the new label must come from the slide handler.
    slider.swipeTo(3);
    await flushPromises();
    expect(page.skipMsg).toBe('All right');
  });
});

describe('TutorialMark', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    configureScreen();
  });

  afterEach(() => vi.useRealTimers());

  function build(vertical: 'above' | 'below' | 'default', duration: number) {
    const fixture = TestBed.createComponent(TutorialMark);
    // Inputs are set before the first detectChanges(), as `text` is required and the template
    // reads it.
    fixture.componentRef.setInput('text', 'page_1_step_1');
    fixture.componentRef.setInput('vertical', vertical);
    fixture.componentRef.setInput('duration', duration);
    fixture.detectChanges();
    return fixture;
  }

  const bubble = (fixture: ReturnType<typeof build>) =>
    (fixture.nativeElement as HTMLElement).querySelector('[role=tooltip]') as HTMLElement | null;

  // The third row shows that "default" resolves to "above", here with the shorter duration.
  it.each([
    ['below', 7000, 'below'],
    ['above', 7000, 'above'],
    ['default', 2000, 'above'],
  ] as const)('placed %s, a tap shows the tooltip %i ms', (vertical, duration, placed) => {
    const fixture = build(vertical, duration);
    expect(bubble(fixture)).toBeNull();
    (fixture.nativeElement.querySelector('button') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(bubble(fixture)?.textContent?.trim()).toBe('page_1_step_1');
    expect(bubble(fixture)?.classList.contains(placed)).toBe(true);
    // Stops one millisecond short, so the pair of checks pins the exact moment: at 2000 ms the
    // tooltip is there after 1999 and gone after 2000.
    vi.advanceTimersByTime(duration - 1);
    fixture.detectChanges();
    expect(bubble(fixture)).not.toBeNull();
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(bubble(fixture)).toBeNull();
  });

  it('a second tap restarts the time', () => {
    const fixture = build('below', 7000);
    const tap = () => (fixture.nativeElement.querySelector('button') as HTMLButtonElement).click();
    tap();
    vi.advanceTimersByTime(5000);
    tap();
    // Now 10000 ms after the first tap, whose timer would have fired at 7000; the second tap
    // cleared it and set the end to 12000.
    vi.advanceTimersByTime(5000);
    fixture.detectChanges();
    expect(bubble(fixture)).not.toBeNull();
    vi.advanceTimersByTime(2000);
    fixture.detectChanges();
    expect(bubble(fixture)).toBeNull();
  });
});
