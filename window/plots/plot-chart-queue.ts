import type { Chart } from './chart-adapter';

/**
 * A view's chart and the queue of what it asks of it: the chart comes a moment after the view
 * (its library loads on first use), and the library's calls run one after the other, in the order
 * asked for, each once the previous drawing is done.
 */
export class PlotChartQueue {
  /** The chart, once made; read it for what is drawn now (ranges, visibility). */
  current: Chart | undefined;
  private tail: Promise<void>;
  private resolveAttached!: () => void;
  private destroyed = false;

  constructor() {
    this.tail = new Promise<void>((resolve) => (this.resolveAttached = resolve));
  }

  attach(chart: Chart): void {
    if (this.destroyed) {
      chart.destroy();
      return;
    }
    this.current = chart;
    this.resolveAttached();
  }

  /** Queues `op`; it runs once the chart exists and what was queued before it is done. */
  run(op: (chart: Chart) => unknown): void {
    this.tail = this.tail
      .then(async () => {
        if (this.destroyed || !this.current) return;
        await op(this.current);
      })
      .catch((error: unknown) => console.error('A chart update failed:', error));
  }

  /** Resolves when everything queued so far is done. */
  idle(): Promise<void> {
    return this.tail;
  }

  destroy(): void {
    this.destroyed = true;
    this.current?.destroy();
    this.current = undefined;
    this.resolveAttached();
  }
}
