import { Component, ElementRef, HostBinding, Input, OnDestroy, inject } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';

export type MarkVertical = 'above' | 'below' | 'default';
export type MarkHorizontal = 'right' | 'left';

/** A tooltip shows above its mark unless told otherwise. */
const DEFAULT_VERTICAL: Exclude<MarkVertical, 'default'> = 'above';
/** How long a tooltip stays when its mark says nothing. */
export const MARK_DEFAULT_MS = 7000;
/** Space kept between a tooltip and the edge of the picture. */
const EDGE_GAP_PX = 6;
const BUBBLE_MAX_PX = 240;
const MARK_SIZE_PX = 30;

/**
 * A touch area over a tutorial picture that shows its tooltip when tapped, for the time it is given.
 * The toolkit has no tooltip, so this is ours; it keeps the bubble inside the picture it sits on.
 */
@Component({
  selector: 'tutorial-mark',
  imports: [TranslateModule],
  template: `
    <button type="button" class="mark-touch" [attr.aria-label]="text | translate" (click)="show()">
      <span class="mark-dot"></span>
    </button>
    @if (visible) {
      <div
        class="mark-bubble"
        role="tooltip"
        [class.below]="placement === 'below'"
        [class.above]="placement === 'above'"
        [style.left.px]="bubbleLeft"
        [style.width.px]="bubbleWidth"
      >
        {{ text | translate }}
        <span class="mark-arrow" [style.left.px]="arrowLeft"></span>
      </div>
    }
  `,
  styleUrl: './tutorial-mark.scss',
})
export class TutorialMark implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Translation key of the tooltip. */
  @Input({ required: true }) text = '';
  @Input() vertical: MarkVertical = 'default';
  @Input() horizontal: MarkHorizontal = 'right';
  @Input() duration = MARK_DEFAULT_MS;

  visible = false;
  bubbleLeft = 0;
  bubbleWidth = BUBBLE_MAX_PX;
  arrowLeft = MARK_SIZE_PX / 2;
  private hideTimer?: ReturnType<typeof setTimeout>;

  @HostBinding('class.open') get open(): boolean {
    return this.visible;
  }

  get placement(): 'above' | 'below' {
    return this.vertical === 'default' ? DEFAULT_VERTICAL : this.vertical;
  }

  /** Shows the tooltip (again) for its duration. */
  show(): void {
    this.place();
    this.visible = true;
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), this.duration);
  }

  hide(): void {
    this.visible = false;
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  ngOnDestroy(): void {
    this.hide();
  }

  // Starts the bubble at the mark on the side asked for, then slides it back inside the picture.
  private place(): void {
    const mark = this.host.nativeElement.getBoundingClientRect();
    const frame = (this.host.nativeElement.offsetParent ?? this.host.nativeElement.parentElement)?.getBoundingClientRect();
    if (!frame || frame.width === 0) return;
    const width = Math.min(BUBBLE_MAX_PX, frame.width - 2 * EDGE_GAP_PX);
    let left = this.horizontal === 'right' ? 0 : MARK_SIZE_PX - width;
    const minLeft = frame.left + EDGE_GAP_PX - mark.left;
    const maxLeft = frame.right - EDGE_GAP_PX - mark.left - width;
    left = Math.max(minLeft, Math.min(maxLeft, left));
    this.bubbleWidth = width;
    this.bubbleLeft = left;
    this.arrowLeft = MARK_SIZE_PX / 2 - left;
  }
}
