import {
  deepCopy,
  INITIAL_DORVIK_STATE,
  TEST_AND_CALIBRATION_PDF_INIT,
  value2DorvikErrorReg,
  value2DorvikStatusReg,
  type DorvikColorSet,
  type DorvikState,
} from '../../shared/index';

const COLOR_SETS: readonly Readonly<DorvikColorSet>[] = Object.freeze([
  Object.freeze({ data: '#FFD700', tempHead: '#1E90FF', tempExt: '#FF4B4B', tempADC: '#2ECC40' }),
  Object.freeze({ data: '#B482DC', tempHead: '#FF8C00', tempExt: '#3CD2A5', tempADC: '#34495E' }),
  Object.freeze({ data: '#E84393', tempHead: '#FFB4A0', tempExt: '#00FF96', tempADC: '#74B9FF' }),
  Object.freeze({ data: '#00BFFF', tempHead: '#FAB1A0', tempExt: '#FAC878', tempADC: '#636E72' }),
  Object.freeze({ data: '#FF3278', tempHead: '#00E6E6', tempExt: '#00CEC9', tempADC: '#E17055' }),
  Object.freeze({ data: '#B4FF00', tempHead: '#E664FF', tempExt: '#DCF0FF', tempADC: '#C7F464' }),
]);

/** The four trace colours of a device; any index other than 1 to 5 gives set 0. */
export function deviceColorSet(index: number): DorvikColorSet {
  const set = Number.isInteger(index) && index >= 1 && index < COLOR_SETS.length ? COLOR_SETS[index] : COLOR_SETS[0];
  return { ...set! };
}

/**
 * A new, independent device record with the initial values, stamped with `now_ms` and coloured
 * with the set of `colorIndex`. The caller passes the time so that reducers stay pure.
 */
export function createInitialDorvikState(colorIndex: number, now_ms: number): DorvikState {
  const record = deepCopy(INITIAL_DORVIK_STATE);
  record.statusReg = value2DorvikStatusReg(0);
  record.errorsReg = value2DorvikErrorReg(0);
  record.startingAcquireTime_ms = now_ms;
  record.fatInfo = deepCopy(TEST_AND_CALIBRATION_PDF_INIT);
  record.color = deviceColorSet(colorIndex);
  return record;
}
