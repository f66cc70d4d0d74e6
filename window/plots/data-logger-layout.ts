// The data-logger plot's layout at creation.
import { CURRENT_START_RANGE, DATA_LOGGER_TITLE, TEMPERATURE_START_RANGE } from '../common/data-logger-records';
import type { ChartLayout } from './chart-adapter';
import type { TimeTicks } from './time-axis';

const TRANSPARENT = '#00000000';

/**
 * Tick labels drawn as they come, even where one would reach past the plot's edge: to hide those,
 * the library measures every label at every new position and keeps each size, thousands an hour
 * on a moving date axis.
 */
export const KEEP_TICK_LABELS = { ticklabeloverflow: 'allow' } as const;

/**
 * The plot's layout at creation; the x axis shows [from, to] (ms since the epoch) with the given
 * ticks: a number axis under date ticks of the view's own (see time-axis.ts).
 */
export function dataLoggerLayout(from: number, to: number, ticks: TimeTicks): ChartLayout {
  return {
    title: { text: DATA_LOGGER_TITLE, x: 0.5, xanchor: 'center' },
    xaxis: {
      title: { text: 'Date' },
      type: 'linear',
      autorange: false,
      range: [from, to],
      tickmode: 'array',
      tickvals: ticks.values,
      ticktext: ticks.texts,
      rangeslider: { visible: false },
      ...KEEP_TICK_LABELS,
    },
    yaxis: { title: { text: 'Current[A]' }, range: [...CURRENT_START_RANGE], autorange: false, domain: [0, 0.8], ...KEEP_TICK_LABELS },
    yaxis2: {
      ...KEEP_TICK_LABELS,
      title: { text: 'Temperature [°C]' },
      range: [...TEMPERATURE_START_RANGE],
      autorange: false,
      overlaying: 'y',
      side: 'right',
      showgrid: false,
    },
    showlegend: false,
    legend: { orientation: 'h', x: 0.5, xanchor: 'center', y: 0.82, yanchor: 'bottom' },
    plot_bgcolor: TRANSPARENT,
    paper_bgcolor: TRANSPARENT,
    margin: { t: 40, r: 70, b: 40, l: 70 },
  };
}
