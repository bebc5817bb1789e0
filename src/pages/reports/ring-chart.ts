import { ArcElement, Chart, DoughnutController } from 'chart.js';

Chart.register(DoughnutController, ArcElement);

/** The legend dot colours; each segment takes the colour of the figure it draws. */
export const RING_COLOURS = { blue: '#073b4c', coral: '#ff716d', yellow: '#ffdd6a' } as const;
export const RING_CUTOUT = '80%';

/**
 * The summary ring of a report screen. It keeps its values itself, so what it shows can be read back even
 * where no canvas can be drawn on (unit tests run without one).
 */
export class RingChart {
  private _values: number[];
  private readonly _chart: Chart<'doughnut'> | null;
  redraws = 0;

  constructor(canvas: HTMLCanvasElement | null | undefined, readonly colours: readonly string[]) {
    this._values = colours.map(() => 0);
    this._chart = canvas && typeof CanvasRenderingContext2D !== 'undefined' ? this._draw(canvas) : null;
  }

  get values(): readonly number[] {
    return this._values;
  }

  /** New values in segment order, then a redraw. */
  setValues(values: readonly number[]): void {
    this._values = [...values];
    if (this._chart) {
      this._chart.data.datasets[0].data = this._values;
      this._chart.update();
    }
    this.redraws += 1;
  }

  destroy(): void {
    this._chart?.destroy();
  }

  private _draw(canvas: HTMLCanvasElement): Chart<'doughnut'> {
    return new Chart(canvas, {
      type: 'doughnut',
      data: { datasets: [{ data: this._values, backgroundColor: [...this.colours], borderWidth: 0 }] },
      options: {
        cutout: RING_CUTOUT,
        responsive: false,
        animation: false,
        events: [],
        plugins: { tooltip: { enabled: false }, legend: { display: false } },
      },
    });
  }
}
