// The data-logger plot's layout records, shared by the plot and the legacy device-connected handler.
import type { ChartLayout } from './chart-adapter';

export const DATA_LOGGER_TITLE = 'DATA LOGGER';
const TRANSPARENT = '#00000000';

/** Start ranges of the value axes, [min, max]. */
export const CURRENT_START_RANGE: [number, number] = [-1, 1];
export const TEMPERATURE_START_RANGE: [number, number] = [20, 35];

/** The plot's layout at creation; the x axis shows [from, to] (chart times, see chart-time.ts). */
export function dataLoggerLayout(from: number, to: number): ChartLayout {
  return {
    title: { text: DATA_LOGGER_TITLE, x: 0.5, xanchor: 'center' },
    xaxis: { title: { text: 'Date' }, type: 'date', autorange: false, range: [from, to], rangeslider: { visible: false } },
    yaxis: { title: { text: 'Current[A]' }, range: [...CURRENT_START_RANGE], autorange: false, domain: [0, 0.8] },
    yaxis2: {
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

/** Layout and configuration that the legacy device-connected handler puts in the data-logger slice. */
export const DATA_LOGGER_LEGACY_LAYOUT: ChartLayout = Object.freeze({
  title: { text: DATA_LOGGER_TITLE },
  xaxis: { title: { text: 'Date' }, type: 'date' },
  yaxis: { title: { text: 'Current[A]' }, range: [...CURRENT_START_RANGE] },
  yaxis2: { title: { text: 'Temperature [°C]' }, range: [...TEMPERATURE_START_RANGE], overlaying: 'y', side: 'right' },
  showlegend: false,
  uirevision: 1,
  plot_bgcolor: TRANSPARENT,
  paper_bgcolor: TRANSPARENT,
});

export const DATA_LOGGER_LEGACY_CONFIG: Record<string, unknown> = Object.freeze({ displaylogo: false, responsive: true });
