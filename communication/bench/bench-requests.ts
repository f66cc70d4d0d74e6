// The hub's handlers of every bench request: the start of each run, the adjustment's step answer
// and the stop. A start is checked whole before its run begins (its device, the station's rules,
// its parameters and instrument entries); a refused start gets its notice and its refusal
// notification, and nothing reaches any device or instrument.
import {
  EnumEventCalibration as B,
  EnumServiceMessage as M,
  type BenchStartMessage,
  type DeviceKey,
  type RequestMessage,
} from '../../shared/index.js';
import type { DeviceHub, RequestTable } from '../device-hub.js';
import { asRecord, recordKey } from '../request-checks.js';
import type { BenchRun, RunContext } from './bench-run.js';
import type { BenchStation } from './bench-station.js';
import { checkInitialConfiguration, CONFIGURATION_STOPPED_TEXT, Identifiers, initialConfigurationCommands, InitialConfigurationRun } from './device-identity.js';
import { dmmChoice } from './dmm-manager.js';
import { checkAdjustmentFullScale, DorvikAdjustment } from './dorvik-adjustment.js';
import { DorvikAlarms } from './dorvik-alarms.js';
import { DorvikCalibration, parseCalibrationParameters } from './dorvik-calibration.js';
import { DorvikTrigger } from './dorvik-trigger.js';
import {
  CONNECTIVITY,
  DcctTest,
  DISPLAY_CONTRAST,
  LedTest,
  OperatorJudgedTest,
  RealTimeClockTest,
  SdTest,
  TemperatureTest,
} from './factory-tests.js';
import { badInstrumentEntry, HEAD_TURNS_NEEDED, headTurns, ownInstrumentTable } from './instruments.js';
import { NoiseTest } from './noise-test.js';
import { powerSupplyChoice } from './ps-manager.js';

/** What the bench handlers need of the hub: the station that holds the runs. */
export interface BenchHub extends DeviceHub {
  readonly station: BenchStation;
}

/** A run as a start request makes it, or the text of why it cannot start. */
type Make = (ctx: RunContext, request: Record<string, unknown>, now: () => Date) => BenchRun | string;

interface StartRow {
  /** How the run is named in refusals. */
  name: string;
  /** It drives the bench's instruments: one such run at a time. */
  usesInstruments: boolean;
  make: Make;
}

/** A start that cannot be: "The <run> cannot start: <why>". */
function cannotStart(name: string, why: string): string {
  return `The ${name} cannot start: ${why}`;
}

/** The entries a run connects to must each name one instrument, at a port. */
function withEntries(entries: (request: Record<string, unknown>) => string[], make: Make): Make {
  return (ctx, request, now) => {
    const bad = badInstrumentEntry(ownInstrumentTable(request['externalDevices']), entries(request));
    return bad ? cannotStart(ctx.name, bad) : make(ctx, request, now);
  };
}

const sourceEntry = (request: Record<string, unknown>) => powerSupplyChoice(request['defaultPS']).model.entry;
const dmmEntry = (request: Record<string, unknown>) => dmmChoice(request['dmmInUse']).model.entry;

const START_ROWS: Readonly<Record<BenchStartMessage, StartRow>> = {
  [B.TEMPERATURE_TEST]: { name: 'temperature test', usesInstruments: false, make: (ctx) => new TemperatureTest(ctx) },
  [B.SD_TEST]: { name: 'SD test', usesInstruments: false, make: (ctx) => new SdTest(ctx) },
  [B.DCCT_TEST]: { name: 'DCCT test', usesInstruments: false, make: (ctx) => new DcctTest(ctx) },
  [B.REAL_TIME_CLOCK_TEST]: { name: 'real-time clock test', usesInstruments: false, make: (ctx) => new RealTimeClockTest(ctx) },
  [B.LED_TEST]: { name: 'LED test', usesInstruments: false, make: (ctx) => new LedTest(ctx) },
  [B.NOISE_TEST]: { name: 'noise test', usesInstruments: false, make: (ctx) => new NoiseTest(ctx) },
  [B.DISPLAY_CONTRAST_TEST]: {
    name: 'display contrast test',
    usesInstruments: false,
    make: (ctx) => new OperatorJudgedTest(ctx, DISPLAY_CONTRAST.title, DISPLAY_CONTRAST.rows),
  },
  [B.CONNECTIVITY_TEST]: {
    name: 'connectivity test',
    usesInstruments: false,
    make: (ctx) => new OperatorJudgedTest(ctx, CONNECTIVITY.title, CONNECTIVITY.rows),
  },
  [B.TRIGGER_IN_TEST]: {
    name: 'trigger IN test',
    usesInstruments: true,
    make: withEntries(() => ['dorvik'], (ctx, request) => new DorvikTrigger(ctx, request['externalDevices'])),
  },
  [B.TRIGGER_OUT_TEST]: {
    name: 'trigger OUT test',
    usesInstruments: true,
    make: withEntries(() => ['dorvik'], (ctx, request) => new DorvikTrigger(ctx, request['externalDevices'])),
  },
  [B.ALARM_TTL_OUT_AND_RELAY_TEST]: {
    name: 'alarm test',
    usesInstruments: true,
    make: withEntries((request) => ['stm', sourceEntry(request)], (ctx, request) => {
      const turns = headTurns(ownInstrumentTable(request['externalDevices']));
      if (turns === undefined) return cannotStart(ctx.name, HEAD_TURNS_NEEDED);
      return new DorvikAlarms(ctx, request['externalDevices'], request['defaultPS'], turns);
    }),
  },
  [B.ADJUSTMENT_FIRST_STEP]: {
    name: 'adjustment',
    usesInstruments: true,
    make: withEntries((request) => [dmmEntry(request), sourceEntry(request)], (ctx, request) => {
      const { defaultPS, externalDevices } = request;
      const turns = headTurns(ownInstrumentTable(externalDevices));
      if (turns === undefined) return cannotStart(ctx.name, HEAD_TURNS_NEEDED);
      const fullScale = checkAdjustmentFullScale(request['maximumCurrent'], turns, powerSupplyChoice(defaultPS).model.fullScaleA);
      if (typeof fullScale === 'string') return cannotStart(ctx.name, fullScale);
      return new DorvikAdjustment(ctx, externalDevices, { fullScale, turns, defaultPS, dmmInUse: request['dmmInUse'] });
    }),
  },
  [B.CALIBRATION_FIRST_STEP]: {
    name: 'calibration',
    usesInstruments: true,
    make: withEntries((request) => ['dorvik', sourceEntry(request), dmmEntry(request)], (ctx, request) => {
      const parameters = parseCalibrationParameters(request['calibrationParameters']);
      if (typeof parameters === 'string') return cannotStart(ctx.name, parameters);
      return new DorvikCalibration(ctx, request['externalDevices'], parameters, request['defaultPS'], request['dmmInUse']);
    }),
  },
  [M.FAT_GET_ID_INFO]: { name: 'identifier request', usesInstruments: false, make: (ctx) => new Identifiers(ctx) },
  [M.FAT_INITIAL_DEVICE_SET]: {
    name: 'initial configuration',
    usesInstruments: false,
    make: (ctx, request, now) => {
      const configuration = checkInitialConfiguration(request);
      if (typeof configuration === 'string') return `${CONFIGURATION_STOPPED_TEXT}: ${configuration}`;
      return new InitialConfigurationRun(ctx, initialConfigurationCommands(configuration, now(), (value) => ctx.hub.addZeroBefore(value)));
    },
  },
};

/**
 * A start request: the run begins when its device is held, the station admits it and its
 * request makes sense; otherwise the refusal. Resolves once the run has closed.
 */
export function startBenchRun(hub: BenchHub, message: BenchStartMessage, payload: unknown, now: () => Date = () => new Date()): Promise<void> | undefined {
  const row = START_ROWS[message];
  const key = recordKey(hub, payload, row.name);
  const device = hub.device(key);
  if (key === undefined || !device) return undefined;
  const { station } = hub;
  const refusal = station.refusal(device, row);
  if (refusal) return void station.refuse(key, message, refusal);
  const run = row.make(station.context(device, message, row), asRecord(payload)!, now);
  if (typeof run === 'string') return void station.refuse(key, message, run);
  return station.admit(run, row).start();
}

/** The operator's answer to the open adjustment's prompt; it carries no device key. */
export function onAdjustmentStepAnswer(hub: BenchHub, payload: unknown): void {
  (hub.station.adjustment as DorvikAdjustment | undefined)?.onDMMReadingVoltageStop(payload);
}

/** Stops the run that holds the device. */
export function onBenchRunStop(hub: BenchHub, payload: unknown): void {
  const key: DeviceKey | undefined = recordKey(hub, payload, 'bench run stop');
  if (key !== undefined) hub.station.stop(key);
}

/** The handlers of the bench requests, for the hub's request table. */
export function benchRequests(hub: BenchHub): RequestTable {
  const starts = Object.keys(START_ROWS) as BenchStartMessage[];
  const table: [RequestMessage, (payload: unknown) => void][] = [
    ...starts.map((message): [RequestMessage, (payload: unknown) => void] => [message, (payload) => void startBenchRun(hub, message, payload)]),
    [B.ADJUSTMENT_STEP_ANSWER, (payload) => onAdjustmentStepAnswer(hub, payload)],
    [B.BENCH_RUN_STOP, (payload) => onBenchRunStop(hub, payload)],
  ];
  return Object.fromEntries(table);
}
