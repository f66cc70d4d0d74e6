import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, effect, inject, input, output, signal, untracked } from '@angular/core';
import { CHART_FACTORY } from '../plots/chart-adapter';
import { PlotChartQueue } from '../plots/plot-chart-queue';
import { PLOT_IMAGE_SIZE } from './report/report-pdf';
import { REPORT_PLOT_OPTIONS, type ReportPlot } from './report-view-plots';

/** The height of a plot box, px. */
export const REPORT_PLOT_HEIGHT = 500;

/**
 * The size of a plot's image, px: the box's height and the width of the page's plot area in
 * proportion, whatever the window's width, so that the page does not squash the plot.
 */
export const REPORT_PLOT_IMAGE_SIZE = Object.freeze({
  width: Math.round((REPORT_PLOT_HEIGHT * PLOT_IMAGE_SIZE.width) / PLOT_IMAGE_SIZE.height),
  height: REPORT_PLOT_HEIGHT,
});

/**
 * One calibration plot of the report view. It draws its plot when it is created and again at every
 * change of it, and after each drawing hands out the chart's PNG image; an image of an older
 * drawing that comes late is dropped.
 */
@Component({
  selector: 'app-report-plot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; height: ${REPORT_PLOT_HEIGHT}px; width: 100%; background: #fff; border-radius: 8px; overflow: hidden; }
    .plot { width: 100%; height: 100%; }
  `,
  template: `<div class="plot" [attr.data-image]="imageState()" [attr.data-images]="images()"></div>`,
})
export class ReportPlotView {
  private readonly createChart = inject(CHART_FACTORY);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly plot = input.required<ReportPlot>();
  /** The plot's PNG image as a data URL, after every drawing. */
  readonly captured = output<string>();
  /** "pending" until the image of the latest drawing is taken, then "ready": for the operator's tools and the tests. */
  readonly imageState = signal<'pending' | 'ready' | 'failed'>('pending');
  /** How many images were handed out so far. */
  readonly images = signal(0);

  private readonly chart = new PlotChartQueue();
  private drawings = 0;
  private created = false;

  constructor() {
    afterNextRender(() => void this.createPlot());
    effect(() => {
      const plot = this.plot();
      if (untracked(() => this.created)) this.draw(plot);
    });
    inject(DestroyRef).onDestroy(() => this.chart.destroy());
  }

  private element(): HTMLElement {
    return this.host.nativeElement.querySelector<HTMLElement>('.plot')!;
  }

  private async createPlot(): Promise<void> {
    this.created = true;
    const plot = this.plot();
    const drawing = ++this.drawings;
    try {
      this.chart.attach(await this.createChart(this.element(), plot.traces, plot.layout, REPORT_PLOT_OPTIONS));
    } catch (error) {
      console.error('Could not draw a report plot:', error);
      this.imageState.set('failed');
      return;
    }
    this.capture(drawing);
    // A change that came while the chart was being made.
    if (this.plot() !== plot) this.draw(this.plot());
  }

  private draw(plot: ReportPlot): void {
    const drawing = ++this.drawings;
    this.imageState.set('pending');
    this.chart.run((chart) => chart.draw(plot.traces, plot.layout));
    this.capture(drawing);
  }

  private capture(drawing: number): void {
    this.chart.run(async (chart) => {
      if (drawing !== this.drawings) return;
      try {
        const image = await chart.toPngDataUrl({ ...REPORT_PLOT_IMAGE_SIZE });
        if (drawing !== this.drawings) return;
        this.captured.emit(image);
        this.images.update((count) => count + 1);
        this.imageState.set('ready');
      } catch (error) {
        console.error('Could not take the image of a report plot:', error);
        if (drawing === this.drawings) this.imageState.set('failed');
      }
    });
  }
}
