// The four calibration plots of the report: what each draws from the result tables, and the one
// layout they share. Pure functions, so the view only hands the result to its chart.
import { EnumTestTableName as T, linearityFullScales, type TestTable, type TestTables } from '../../shared/index';
import type { ChartLayout, ChartOptions, ChartTrace, LineTraceType } from '../plots/chart-adapter';
import type { CalibrationPlotName } from './report/report-tables';
import { rangeOf } from './report/report-values';

export const PLOT_TEXT_COLOR = '#A6A7A5';
export const PLOT_GRID_COLOR = '#575755';
const PLOT_FONT = "Roboto, 'Helvetica Neue', sans-serif";
const ERROR_COLOR = 'green';
const BEST_FIT_COLOR = 'red';
const TRANSPARENT = 'rgba(0,0,0,0)';
/** Added to the largest best-fit value when it reaches the current range. */
export const BEST_FIT_HEADROOM = 20;

export const Y_TITLE = 'Error [ppm/FS]';
const X_TITLE_CURRENT = 'Setpoint [A]';
const X_TITLE_VOLTAGE = 'Setpoint [V]';

/** What one report plot draws. */
export interface ReportPlot {
  traces: ChartTrace[];
  layout: ChartLayout;
}

/** The tables each plot reads: its data are computed only when all of them are there. */
export const PLOT_TABLES: Readonly<Record<CalibrationPlotName, readonly T[]>> = Object.freeze({
  [T.CALIBRATION]: [T.CALIBRATION],
  [T.CALIBRATION_LINEARITY]: [T.CALIBRATION, T.CALIBRATION_LINEARITY],
  [T.CALIBRATION_ANALOG]: [T.CALIBRATION_ANALOG],
  [T.CALIBRATION_ANALOG_LINEARITY]: [T.CALIBRATION_ANALOG, T.CALIBRATION_ANALOG_LINEARITY],
});

/** The mode bar of the report plots: no logo, no image, lasso or box-select buttons, no wheel zoom. */
export const REPORT_PLOT_OPTIONS: Readonly<ChartOptions> = Object.freeze({
  snapshotName: 'report-plot',
  removeButtons: ['toImage', 'lasso2d', 'select2d'] as const,
  scrollZoom: false,
  responsive: true,
});

/** A column read as numbers: texts are converted, what is not a finite number is null. */
function numbers(table: TestTable | undefined, column: keyof TestTable): Array<number | null> {
  const values = table?.[column];
  if (!Array.isArray(values)) return [];
  return values.map((value) => {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    return Number.isFinite(number) ? number : null;
  });
}

/** The points sorted by ascending x; points without an x go last, as the library would skip them anyway. */
export function sortedByX(x: ReadonlyArray<number | null>, y: ReadonlyArray<number | null>): { x: Array<number | null>; y: Array<number | null> } {
  const length = Math.min(x.length, y.length);
  const order = Array.from({ length }, (_, index) => index).sort((a, b) => {
    const xa = x[a]!;
    const xb = x[b]!;
    if (xa === null || xb === null) return xa === null ? (xb === null ? 0 : 1) : -1;
    return xa - xb;
  });
  return { x: order.map((index) => x[index]!), y: order.map((index) => y[index]!) };
}

/** Half the span of a total-error plot: R while R exceeds every best-fit value, else the largest of them plus 20. */
export function totalErrorSpan(range: number, bestFit: ReadonlyArray<number | null>): number {
  const largest = bestFit.reduce<number>((max, value) => (value === null ? max : Math.max(max, Math.abs(value))), 0);
  return range > largest ? range : largest + BEST_FIT_HEADROOM;
}

function axis(title: string): Record<string, unknown> {
  return {
    title: { text: title, font: { size: 18 } },
    gridcolor: PLOT_GRID_COLOR,
    showline: false,
    zeroline: false,
    // The margins grow only where the axis titles would be cut off.
    automargin: true,
  };
}

/** The layout the four plots share; without a usable range the value axis ranges itself. */
export function reportPlotLayout(xTitle: string, span: number | undefined): ChartLayout {
  return {
    showlegend: true,
    // Above the plot, at a fixed width per name: on its right the narrow margin would cut the names,
    // and the library's own measure of them falls a few pixels short.
    legend: { orientation: 'h', x: 0, xanchor: 'left', y: 1.02, yanchor: 'bottom', entrywidth: 230, entrywidthmode: 'pixels' },
    margin: { b: 35, l: 80, t: 50, r: 30 },
    font: { color: PLOT_TEXT_COLOR, family: PLOT_FONT },
    paper_bgcolor: TRANSPARENT,
    plot_bgcolor: TRANSPARENT,
    hovermode: false,
    xaxis: axis(xTitle),
    yaxis: span === undefined ? { ...axis(Y_TITLE), autorange: true } : { ...axis(Y_TITLE), range: [-span, span], autorange: false },
  };
}

function trace(type: LineTraceType, name: string, color: string, mode: ChartTrace['mode'], x: Array<number | null>, y: Array<number | null>): ChartTrace {
  const sorted = sortedByX(x, y);
  return { type, name, mode, x: sorted.x, y: sorted.y, line: { color }, ...(mode === 'lines+markers' ? { marker: { color } } : {}) };
}

const ppmOf = (values: Array<number | null>, fullScale: number | undefined) =>
  values.map((value) => (value === null || fullScale === undefined ? null : (value / fullScale) * 1_000_000));

/**
 * A total-error plot ("calibration" or "calibrationAnalog"): the error and the best fit. The run
 * fits the errors in ppm of `scale` (Imax for the current, the head's range for the analog
 * output); the points take the same, or they would miss their own line on a head of 3 turns.
 */
function totalErrorPlot(
  table: TestTable,
  range: number | undefined,
  scale: number | undefined,
  type: LineTraceType,
  names: [string, string],
  xTitle: string,
): ReportPlot {
  const x = numbers(table, 'setPoint');
  const bestFit = numbers(table, 'regression');
  return {
    traces: [
      trace(type, names[0], ERROR_COLOR, 'lines+markers', x, ppmOf(numbers(table, 'error'), scale)),
      trace(type, names[1], BEST_FIT_COLOR, 'lines', x, bestFit),
    ],
    layout: reportPlotLayout(xTitle, range === undefined ? undefined : totalErrorSpan(range, bestFit)),
  };
}

function linearityPlot(base: TestTable, linearity: TestTable, range: number | undefined, type: LineTraceType, name: string, xTitle: string): ReportPlot {
  return {
    traces: [trace(type, name, ERROR_COLOR, 'lines+markers', numbers(base, 'setPoint'), numbers(linearity, 'error'))],
    layout: reportPlotLayout(xTitle, range),
  };
}

/**
 * The plot of `name` from `tables`, with R the device's current range; nothing while a table it
 * reads is missing. A range that is not a positive number leaves the ppm values out and the
 * value axis free: dividing by it would draw nonsense.
 */
export function reportPlot(name: CalibrationPlotName, tables: TestTables, currentRange: string | number | null | undefined, type: LineTraceType): ReportPlot | undefined {
  if (!PLOT_TABLES[name].every((table) => tables[table] !== undefined && tables[table] !== null)) return undefined;
  const range = rangeOf(currentRange);
  const scales = range === undefined ? undefined : linearityFullScales(range);
  switch (name) {
    case T.CALIBRATION:
      return totalErrorPlot(tables[T.CALIBRATION]!, range, scales?.current, type, ['calibration error', 'calibration best fit'], X_TITLE_CURRENT);
    case T.CALIBRATION_LINEARITY:
      return linearityPlot(tables[T.CALIBRATION]!, tables[T.CALIBRATION_LINEARITY]!, range, type, 'calibration linearity', X_TITLE_CURRENT);
    case T.CALIBRATION_ANALOG:
      return totalErrorPlot(tables[T.CALIBRATION_ANALOG]!, range, scales?.analog, type, ['analog calibration error', 'analog calibration best fit'], X_TITLE_VOLTAGE);
    case T.CALIBRATION_ANALOG_LINEARITY:
      return linearityPlot(tables[T.CALIBRATION_ANALOG]!, tables[T.CALIBRATION_ANALOG_LINEARITY]!, range, type, 'analog calibration linearity', X_TITLE_VOLTAGE);
  }
}

/** What a plot box shows before its tables were ever complete: its axes, no points. */
export function emptyReportPlot(name: CalibrationPlotName): ReportPlot {
  const analog = name === T.CALIBRATION_ANALOG || name === T.CALIBRATION_ANALOG_LINEARITY;
  return { traces: [], layout: reportPlotLayout(analog ? X_TITLE_VOLTAGE : X_TITLE_CURRENT, undefined) };
}
