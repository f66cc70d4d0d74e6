import type { AxisRangeInputs } from './axis-range-inputs';
import type { AxisName, ChartLayout } from './chart-adapter';
import { checkRange, computeAxisTicks, numericRange, snapRangeToDecimals, widenNarrowRange, type AxisTicks } from './value-axes';

export type ValueAxisName = Exclude<AxisName, 'xaxis'>;

/**
 * One value axis of a date-axis plot: the range applied to it (typed and checked, or taken from
 * a zoom), its auto-scale state, and the ticks last computed for the range it was drawn with.
 * Its answers are layout changes in the charting library's attribute names, for the view to apply.
 */
export class ValueAxisController {
  /** The range last applied, [min, max]. */
  range: [number, number];
  autorange = false;
  /** Ticks of the last range ticked, kept for the redraws that follow. */
  ticks: AxisTicks | undefined;
  private tickedRange: string | undefined;

  constructor(
    readonly axis: ValueAxisName,
    readonly inputs: AxisRangeInputs,
  ) {
    const [min, max] = inputs.values();
    this.range = [min ?? 0, max ?? 0];
  }

  get decimals(): number {
    return this.inputs.decimals;
  }

  /** Checks the typed pair on the axis's grid and applies it; a rejected pair puts the applied range back in the inputs. */
  commit(): { applied: true } | { applied: false; message: string } {
    const [min, max] = this.inputs.values();
    const { message } = checkRange(min, max, this.decimals);
    if (message !== null) {
      this.inputs.show(this.range);
      return { applied: false, message };
    }
    this.range = [min as number, max as number];
    return { applied: true };
  }

  /** The Auto-Scale switch and the flag together; the inputs are disabled while it is on. */
  setAuto(on: boolean): void {
    this.autorange = on;
    this.inputs.setAuto(on);
  }

  /** A zoomed range, snapped to the grid, becomes the applied one and the inputs'; auto-scale goes off. False without a range. */
  adopt(drawn: [unknown, unknown] | null): boolean {
    const range = numericRange(drawn);
    if (!range) return false;
    this.range = snapRangeToDecimals(range[0], range[1], this.decimals);
    this.setAuto(false);
    this.inputs.show(this.range);
    return true;
  }

  /** The fixed applied range, as a layout change. */
  rangeLayout(): ChartLayout {
    return { [`${this.axis}.autorange`]: false, [`${this.axis}.range`]: [...this.range] };
  }

  /** The axis as a redraw applies it: auto-range or the applied range, with the ticks kept when asked. */
  layout(withTicks: boolean): ChartLayout {
    const layout: ChartLayout = this.autorange ? { [`${this.axis}.autorange`]: true } : this.rangeLayout();
    if (withTicks && this.ticks) Object.assign(layout, this.tickLayout(this.ticks));
    return layout;
  }

  /**
   * After a drawing with the axis at `drawn`: an auto-ranged axis narrower than a grid unit is
   * widened to one unit round its middle, and a range not ticked yet gets its ticks. Nothing
   * (an empty change) when the range is the one last ticked.
   */
  afterDrawing(drawn: [unknown, unknown] | null, isAutoRange: boolean): ChartLayout {
    let range = numericRange(drawn);
    const layout: ChartLayout = {};
    if (range && isAutoRange) {
      const widened = widenNarrowRange(range[0], range[1], this.decimals);
      if (widened) {
        range = widened;
        Object.assign(layout, { [`${this.axis}.autorange`]: false, [`${this.axis}.range`]: widened });
      }
    }
    if (!range) return layout;
    const rangeKey = `${range[0]}|${range[1]}`;
    if (rangeKey === this.tickedRange) return layout;
    const ticks = computeAxisTicks(range[0], range[1], this.decimals);
    if (!ticks) return layout;
    this.tickedRange = rangeKey;
    this.ticks = ticks;
    return Object.assign(layout, this.tickLayout(ticks));
  }

  private tickLayout(ticks: AxisTicks): ChartLayout {
    return { [`${this.axis}.tickmode`]: 'array', [`${this.axis}.tickvals`]: ticks.values, [`${this.axis}.ticktext`]: ticks.labels };
  }
}
