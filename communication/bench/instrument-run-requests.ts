// The hub's handlers of the bench runs that drive instruments: the alarm relay and TTL output
// test, the adjustment with its step answers, and the calibration check. Each checks its payload
// before anything goes to a device or an instrument.
import {
  EnumEventCalibration as B,
  EnumServiceMessage,
  EnumSnackBar,
  type DeviceKey,
  type TestTable,
} from '../../shared/index.js';
import type { CommandsManager } from '../commands-manager.js';
import { deviceCommandAsync } from '../device-protocol.js';
import type { DeviceHub, RequestTable } from '../device-hub.js';
import type { UsableDevice } from '../dorvik-device.js';
import { asRecord, recordKey } from '../request-checks.js';
import { checkAdjustmentFullScale, DorvikAdjustment, initialAdjustmentTable } from './dorvik-adjustment.js';
import { DorvikAlarms } from './dorvik-alarms.js';
import {
  calibrationConstants,
  calibrationFailureTable,
  DorvikCalibration,
  parseCalibrationParameters,
} from './dorvik-calibration.js';
import { HEAD_FULL_SCALES_A, ownInstrumentTable, type RunContext } from './instrument-run.js';
import { powerSupplyFullScale } from './ps-manager.js';

/**
 * These texts start with a space because errorNotice joins the device key and the text without a
 * separator.
 */
export const ADJUSTMENT_RUNNING_TEXT = ' An adjustment is already running';
export const BENCH_BUSY_TEXT = ' A bench run is already in progress on this device';

// Per hub, the one open adjustment: its step answers carry no device key, so two open runs
// could not be told apart.
const openAdjustments = new WeakMap<DeviceHub, DorvikAdjustment>();

function errorNotice(hub: DeviceHub, key: DeviceKey, text: string): void {
  hub.win.send(EnumServiceMessage.LOG_MESSAGE, { name: EnumSnackBar.ERROR, log: `DORVIK: ${key}${text}` });
}

/** Marks the device busy; false, after the notice, when a bench run already holds it. */
function claimDevice(hub: DeviceHub, device: UsableDevice): boolean {
  // The test and the set run with no await between them, so two requests for one device cannot
  // both get past this point.
  if (device.benchBusy) {
    errorNotice(hub, device.key, BENCH_BUSY_TEXT);
    return false;
  }
  device.benchBusy = true;
  return true;
}

function runContext(hub: DeviceHub, device: UsableDevice): RunContext {
  return {
    win: hub.win,
    cm: device.cm,
    later: (ms, fn) => hub.later(ms, fn),
    startPolling: () => hub.startPolling(device.key),
    // This gives back the claim made by claimDevice. The run calls it when everything is closed,
    // so the next run cannot start while instruments are still open.
    onEnd: () => {
      device.benchBusy = false;
    },
  };
}

/** The head's full scale from its model code, 0 for a code it does not know; rejects on a refusal. */
async function getDcctFullScaleValue(cm: CommandsManager): Promise<number> {
  // An empty reply list becomes an empty text, which ends as 0 below, the same as an unknown
  // model.
  const [reply = ''] = await deviceCommandAsync(cm, 'dcct:model:?');
  if (reply.includes('NAK')) throw new Error(reply);
  const token = reply.trim().split(/\s+/)[0] ?? '';
  // The code is an index into the full scale list: "3" gives 300 A. "7" is past the end and gives
  // 0, and so does a token that is not all digits.
  return /^\d+$/.test(token) ? (HEAD_FULL_SCALES_A[Number(token)] ?? 0) : 0;
}

/** The reference entry's turns as a whole number of 1 or more, or undefined. */
function referenceTurns(externalDevices: unknown): number | undefined {
  // Going through ownInstrumentTable means a payload of the wrong shape yields an empty table and
  // so undefined here, not an exception. The text " 3 " gives 3; "0", "2.5" and 2.5 give
  // undefined.
  const value = ownInstrumentTable(externalDevices)['dorvik']?.nOfTurns;
  const turns = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof turns === 'number' && Number.isInteger(turns) && turns >= 1 ? turns : undefined;
}

export function onAlarmsTest(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'alarm test');
  const device = hub.device(key);
  // The claim stands last in the condition, so a request without a usable key or device leaves
  // nothing marked busy.
  if (key === undefined || !device || !claimDevice(hub, device)) return;
  const request = asRecord(payload)!;
  const report = (table: TestTable) => hub.win.send(B.ALARM_TTL_OUT_AND_RELAY_TEST, { key, table });
  void new DorvikAlarms(runContext(hub, device), request['externalDevices'], request['defaultPS'], report).start();
}

export function onAdjustmentFirstStep(hub: DeviceHub, payload: unknown): void {
  const key = recordKey(hub, payload, 'adjustment start');
  const device = hub.device(key);
  if (key === undefined || !device) return;
  // The limit is per hub, not per device: an adjustment open on one device also refuses a start on
  // another device of the same hub.
  if (openAdjustments.has(hub)) {
    errorNotice(hub, key, ADJUSTMENT_RUNNING_TEXT);
    return;
  }
  const request = asRecord(payload)!;
  const { defaultPS, externalDevices } = request;
  // Used just before the device is claimed, so it has no claim to give back, unlike its
  // counterpart in the calibration handler.
  const refuse = (text: string) => {
    hub.win.send(B.ADJUSTMENT_FAILURE, { key, table: initialAdjustmentTable(), defaultPS: defaultPS as boolean | undefined });
    errorNotice(hub, key, text);
  };
  const fullScale = checkAdjustmentFullScale(request['maximumCurrent'], defaultPS);
  if (typeof fullScale === 'string') return refuse(fullScale);
  const turns = referenceTurns(externalDevices);
  if (turns === undefined) {
    return refuse(' The reference entry "dorvik" needs its number of turns as a whole number of 1 or more');
  }
  // Claimed after the payload checks, and with no await since the check of openAdjustments, so no
  // second start can slip in between that check and the set below.
  if (!claimDevice(hub, device)) return;
  const run = new DorvikAdjustment(runContext(hub, device), externalDevices, { fullScale, turns, defaultPS, dmmInUse: request['dmmInUse'] }, {
    table: (table) => hub.win.send(B.ADJUSTMENT_DATA, { key, table }),
    failure: (table) => hub.win.send(B.ADJUSTMENT_FAILURE, { key, table, defaultPS: defaultPS as boolean | undefined }),
  });
  // Registered before the first step runs, so that an answer to that step finds its run.
  openAdjustments.set(hub, run);
  void run.ended.then(() => {
    // Removes the entry just when it is still this run's own; a later run registered for the hub
    // stays in place.
    if (openAdjustments.get(hub) === run) openAdjustments.delete(hub);
  });
  void run.executeStep();
}

export function onAdjustmentStepAnswer(hub: DeviceHub, payload: unknown): void {
  // An answer that arrives with no adjustment open is dropped without a notice.
  void openAdjustments.get(hub)?.onDMMReadingVoltageStop(payload);
}

export async function onCalibrationFirstStep(hub: DeviceHub, payload: unknown): Promise<void> {
  const key = recordKey(hub, payload, 'calibration start');
  const device = hub.device(key);
  // The claim comes before the head is asked for its model, because that await lets other requests
  // in. From here each early return has to release the device; once the run exists, its onEnd does
  // so.
  if (key === undefined || !device || !claimDevice(hub, device)) return;
  const release = () => {
    device.benchBusy = false;
  };
  const request = asRecord(payload)!;
  // The full scale is optional because the first two refusals come before the head's model is
  // known.
  const refuse = (row: string, text: string, fullScaleA?: number) => {
    hub.win.send(B.CALIBRATION_MEASUREMENTS, { key, table: calibrationFailureTable(row, fullScaleA) });
    errorNotice(hub, key, text);
    release();
  };
  const parameters = parseCalibrationParameters(request['calibrationParameters']);
  if (typeof parameters === 'string') return refuse('Invalid calibration parameters', parameters);
  let fullScaleA: number;
  try {
    fullScaleA = await getDcctFullScaleValue(device.cm);
  } catch {
    // The refusal has reached the operator through the channel's echo.
    return release();
  }
  if (fullScaleA === 0) return refuse('DCCT head not recognised', ' The DCCT head model is not recognised: there is no full scale to calibrate');
  const { defaultPS } = request;
  const sourceFullScale = powerSupplyFullScale(defaultPS);
  const { maxCurrentA } = calibrationConstants(fullScaleA);
  // A source full scale of 0 sets no bound. Otherwise equality passes: a 600 A head is calibrated
  // at up to 200 A, so a 200 A source is enough and a 150 A one is refused.
  if (sourceFullScale > 0 && maxCurrentA > sourceFullScale) {
    return refuse('Current source out of range', ` The chosen current source drives at most ${sourceFullScale} A, the calibration needs ${maxCurrentA} A`, fullScaleA);
  }
  // Takes the message first and returns the function that sends a table under it, so the run hands
  // over tables without knowing the key or the event.
  const send = (message: typeof B.CALIBRATION_MEASUREMENTS | typeof B.CALIBRATION_LINEARITY_MEASUREMENTS | typeof B.CALIBRATION_ANALOG_MEASUREMENTS | typeof B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS) =>
    (table: TestTable) => hub.win.send(message, { key, table });
  const run = new DorvikCalibration(runContext(hub, device), request['externalDevices'], fullScaleA, parameters, defaultPS, request['dmmInUse'], {
    measurements: send(B.CALIBRATION_MEASUREMENTS),
    linearity: send(B.CALIBRATION_LINEARITY_MEASUREMENTS),
    analog: send(B.CALIBRATION_ANALOG_MEASUREMENTS),
    analogLinearity: send(B.CALIBRATION_ANALOG_LINEARITY_MEASUREMENTS),
    readings: (name, data) => hub.win.send(B.CALIBRATION_DATA, { key, name, data }),
  });
  await run.start();
}

/** The handlers of this module, for the hub's request table. */
export function instrumentRunRequests(hub: DeviceHub): RequestTable {
  return {
    [B.ALARM_TTL_OUT_AND_RELAY_TEST]: (payload) => onAlarmsTest(hub, payload),
    [B.ADJUSTMENT_FIRST_STEP]: (payload) => onAdjustmentFirstStep(hub, payload),
    [B.ADJUSTMENT_STEP_ANSWER]: (payload) => onAdjustmentStepAnswer(hub, payload),
    // The handler is async; void discards its promise, so this entry returns nothing, like the
    // others.
    [B.CALIBRATION_FIRST_STEP]: (payload) => void onCalibrationFirstStep(hub, payload),
  };
}

/** True while a bench run of this module holds the device. */
export function isBenchBusy(hub: DeviceHub, key: DeviceKey): boolean {
  // The comparison with true turns the undefined of an unknown device into false.
  return hub.devices.get(key)?.benchBusy === true;
}
