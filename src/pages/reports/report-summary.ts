import { Component, Input } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';

/** One line of the legend beside the ring: its dot, its figure as shown and its caption. */
export interface LegendEntry {
  dot: 'dot-blue' | 'dot-coral' | 'dot-yellow';
  /** The data-test name of the figure. */
  test: string;
  figure: string | number | null | undefined;
  caption: string;
  /** Shown right before the figure, e.g. a currency sign. */
  prefix?: string;
}

/**
 * The ring with its centre figure and the legend of a report screen. The screen keeps the canvas in its own
 * template (projected here), so its `#ring` query and chart drawing stay where they are.
 */
@Component({
  selector: '[reportSummary]',
  imports: [TranslateModule],
  styleUrl: './report-summary.scss',
  template: `
    <div class="report-ring">
      <ng-content select="canvas"></ng-content>
      <div class="report-ring-centre">
        <span class="report-ring-figure" data-test="ring-figure">{{ figure }}{{ unit }}</span>
        <span class="report-ring-caption">{{ caption | translate }}</span>
      </div>
    </div>
    <ul class="report-legend">
      @for (entry of legend; track entry.test) {
        <li>
          <span class="report-dot" [class]="entry.dot"></span>
          <span class="report-legend-figure" [attr.data-test]="entry.test">{{ entry.prefix }}{{ entry.figure }}</span>
          <span class="report-legend-caption">{{ entry.caption | translate }}</span>
        </li>
      }
    </ul>
  `,
})
export class ReportSummary {
  /** The centre figure, already formatted by the screen. */
  @Input({ required: true }) figure: string | number | null | undefined = null;
  /** Shown right after the centre figure, e.g. '%'. */
  @Input() unit = '';
  /** Translation key under the centre figure. */
  @Input({ required: true }) caption = '';
  @Input({ required: true }) legend: readonly LegendEntry[] = [];
}
