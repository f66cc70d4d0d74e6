// Layout records of the data-logger plot that reach beyond the plot: its title and start ranges,
// and what the legacy device-connected handler puts in the data-logger slice.

export const DATA_LOGGER_TITLE = 'DATA LOGGER';
const TRANSPARENT = '#00000000';

/** Start ranges of the value axes, [min, max]. */
export const CURRENT_START_RANGE: [number, number] = [-1, 1];
export const TEMPERATURE_START_RANGE: [number, number] = [20, 35];

/** Layout and configuration that the legacy device-connected handler puts in the data-logger slice. */
export const DATA_LOGGER_LEGACY_LAYOUT: Record<string, unknown> = Object.freeze({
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
