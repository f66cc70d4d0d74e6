/*
 * Follows one current axis through a controller that starts from the inputs' pair of -1 and 1.
 * Typed pairs, zooms and drawings go in, and the tests read back the applied range, the inputs and
 * the layout changes. The controller remembers the last range it ticked, so the order of drawings
 * within a test matters.
 */
import { AxisRangeInputs } from './axis-range-inputs';
import { ValueAxisController } from './value-axis-controller';

const current = () => new ValueAxisController('yaxis', new AxisRangeInputs(6, [-1, 1]));

describe('ValueAxisController', () => {
  it.each<[string, number | null, number | null, string | null]>([
    ['a valid pair is applied', -0.5, 0.5, null],
    ['off the grid', 0.5, 0.5000005, 'Current range: max 6 decimals allowed (1 µA)'],
    ['too close', 0.2, 0.2, 'Current range: Max must be greater than Min by at least 1 µA'],
    ['an empty end', 0.2, null, 'Current range: insert a valid number'],
  ])('a commit: %s', (_name, min, max, message) => {
    const axis = current();
    axis.inputs.min.setValue(min);
    axis.inputs.max.setValue(max);
    const result = axis.commit();
    expect(result.applied ? null : result.message).toBe(message);
    // a refused pair leaves the applied range, and the inputs show it again
    const applied = message === null ? [min, max] : [-1, 1];
    expect(axis.range).toEqual(applied);
    expect(axis.inputs.values()).toEqual(applied);
  });

  it('adopts a zoom snapped to the grid and turns auto-scale off; without a range it adopts nothing', () => {
    const axis = current();
    axis.setAuto(true);
    expect(axis.adopt(null)).toBe(false);
    // 0.1234567 scales to 123456.7 units and rounds to 123457. Auto-scale is on beforehand, so the
    // enabled Min input shows that adopting also released the inputs.
    expect(axis.adopt([0.1234567, 0.2345678])).toBe(true);
    expect([axis.range, axis.inputs.values(), axis.autorange, axis.inputs.min.enabled]).toEqual([
      [0.123457, 0.234568],
      [0.123457, 0.234568],
      false,
      true,
    ]);
  });

  it('ticks a range once; later drawings of the same range change nothing, and redraws keep the ticks', () => {
    const axis = current();
    expect(axis.afterDrawing([-1, 1], false)).toEqual({
      'yaxis.tickmode': 'array',
      'yaxis.tickvals': [-1, -0.5, 0, 0.5, 1],
      'yaxis.ticktext': ['-1', '-0.5', '0', '0.5', '1'],
    });
    expect(axis.afterDrawing([-1, 1], false)).toEqual({});
    // An end that is no number gives no range, so the stored ticks are left as they were and the
    // next redraw can still send them.
    expect(axis.afterDrawing(['a', 1], false)).toEqual({});
    expect(axis.layout(true)).toMatchObject({ 'yaxis.autorange': false, 'yaxis.range': [-1, 1], 'yaxis.tickvals': [-1, -0.5, 0, 0.5, 1] });
    expect(axis.layout(false)).toEqual({ 'yaxis.autorange': false, 'yaxis.range': [-1, 1] });
  });

  it('widens an auto-ranged axis narrower than 1 µA round its middle, with ticks', () => {
    const axis = current();
    axis.setAuto(true);
    expect(axis.layout(false)).toEqual({ 'yaxis.autorange': true });
    // The drawn span is 0.2 of a grid unit, so the middle, 2, gets half a unit on either side, and
    // the ticks are computed for the widened pair.
    const layout = axis.afterDrawing([2 - 1e-7, 2 + 1e-7], true);
    expect(layout['yaxis.range']).toEqual([1.9999995, 2.0000005]);
    expect(layout['yaxis.ticktext']).toEqual(['1.999999', '2', '2.000001']);
    // a fixed range of the same width is the operator's and stays
    expect(current().afterDrawing([2 - 1e-7, 2 + 1e-7], false)['yaxis.range']).toBeUndefined();
  });
});
