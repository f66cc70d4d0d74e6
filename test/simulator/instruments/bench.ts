// A whole simulated factory bench on loopback: the device under test, the reference DORVIK on
// the same trigger cable, and the five instruments, all in one world.

import { deepCopy, TEST_AND_CALIBRATION_PDF_INIT, type ExternalDeviceTable } from '../../../shared/index.js';
import type { DeepPartial, SimDeviceState } from '../device-state.js';
import { DEFAULT_BASE_ADDRESS, DORVIK_TCP_PORT, nthAddress } from '../loopback.js';
import { DorvikSimulator } from '../simulator.js';
import { TriggerLine } from '../trigger-line.js';
import { BenchWorld } from './bench-world.js';
import type { InstrumentSimulator } from './instrument-simulator.js';
import { Lumbra1k5Simulator } from './lumbra-1k5.js';
import { OstrumSimulator } from './ostrum.js';
import { STM_DEFAULT_PORT, StmTesterSimulator } from './stm-tester.js';
import { TransmilleSimulator } from './transmille.js';

/** Keys of the instrument table that simulated instruments stand behind ("dorvik" is the reference). */
export type BenchInstrumentKey = 'transmille-8081' | 'transmille-8104' | 'stm' | 'ostrum' | 'lumbra-1k5';

/** Every unit of the instrument table: the reference DORVIK and the instruments. */
export type BenchUnitKey = 'dorvik' | BenchInstrumentKey;

export const BENCH_UNIT_KEYS: readonly BenchUnitKey[] = ['dorvik', 'transmille-8081', 'transmille-8104', 'stm', 'ostrum', 'lumbra-1k5'];

/** Faults a bench is started with; each fails the rows that depend on it, and only those. */
export interface BenchFaults {
  /** The reading of the device under test is this fraction too large (0.001: 0.1 %). */
  gainError?: number;
  /** The reading of the device under test is this many amperes too large, whatever its zero. */
  offsetA?: number;
  /** The analog output of the device under test is this fraction too large. */
  analogGainError?: number;
  /** The analog output of the device under test is this many volts too large. */
  analogOffsetV?: number;
  /** Units that take connections and never answer. */
  silent?: readonly BenchUnitKey[];
}

/** Address offsets from the device under test: the reference first, then the instruments. */
const REFERENCE_OFFSET = 1;
const INSTRUMENT_OFFSETS: Readonly<Record<BenchInstrumentKey, number>> = {
  'transmille-8081': 2,
  'transmille-8104': 3,
  stm: 4,
  ostrum: 5,
  'lumbra-1k5': 6,
};

/** The ports a real bench uses, for a demo bench whose table matches the default one. */
const USUAL_PORTS: Readonly<Record<BenchInstrumentKey, number>> = {
  'transmille-8081': 10001,
  'transmille-8104': 10001,
  stm: STM_DEFAULT_PORT,
  ostrum: 10001,
  'lumbra-1k5': 10001,
};

/** When the simulated instruments were last calibrated, as the instruments dialog keeps a date. */
export const INSTRUMENT_CALIBRATION_DATE = '2026-06-15T00:00:00.000Z';
const REFERENCE_MODEL = 'DORVIK 300';

export interface BenchOptions {
  /** Address of the device under test; the reference and the instruments take the next six. */
  base?: string;
  /** Firmware fixture of both DORVIKs. */
  fw?: string;
  dut?: DeepPartial<SimDeviceState>;
  reference?: DeepPartial<SimDeviceState>;
  /**
   * Turns of the source cable through the head of the device under test; by default as many as
   * that head needs (1 up to 150 A, 3 above), following its head model.
   */
  turns?: number;
  faults?: BenchFaults;
  /** Instrument ports: free ones (default, for tests) or the usual 10001 and 5025 (demo). */
  ports?: 'free' | 'usual';
}

export interface SimulatedBench {
  world: BenchWorld;
  dut: DorvikSimulator;
  reference: DorvikSimulator;
  lumbra: Lumbra1k5Simulator;
  ostrum: OstrumSimulator;
  transmille8081: TransmilleSimulator;
  transmille8104: TransmilleSimulator;
  stm: StmTesterSimulator;
  instruments: Readonly<Record<BenchInstrumentKey, InstrumentSimulator>>;
  /** The trigger cable between the device under test and the reference. */
  triggerLine: TriggerLine;
  /** A fresh instrument table pointing at this bench, with every flag cleared and the tested head's turns. */
  externalDevices(): ExternalDeviceTable;
  stop(): Promise<void>;
}

/** Starts the bench; all or none of it. */
export async function startBench(options: BenchOptions = {}): Promise<SimulatedBench> {
  const base = options.base ?? DEFAULT_BASE_ADDRESS;
  const world = new BenchWorld();
  world.turns = options.turns ?? null;
  const triggerLine = new TriggerLine();
  const dut = new DorvikSimulator({ address: base, fw: options.fw, state: options.dut, triggerLine });
  const reference = new DorvikSimulator({ address: nthAddress(base, REFERENCE_OFFSET), fw: options.fw, state: options.reference, triggerLine });
  world.attachDeviceUnderTest(dut);
  world.attachReference(reference);
  const faults = options.faults ?? {};
  dut.set({
    measurement: { gainError: faults.gainError, offsetErrorA: faults.offsetA, analogGainError: faults.analogGainError },
    adjustment: { trimmer: { analogOffsetV: faults.analogOffsetV } },
  });

  const at = (key: BenchInstrumentKey) => ({
    address: nthAddress(base, INSTRUMENT_OFFSETS[key]),
    port: options.ports === 'usual' ? USUAL_PORTS[key] : 0,
  });
  const instruments = {
    'transmille-8081': new TransmilleSimulator('8081', at('transmille-8081'), world),
    'transmille-8104': new TransmilleSimulator('8104', at('transmille-8104'), world),
    stm: new StmTesterSimulator(at('stm'), world),
    ostrum: new OstrumSimulator(at('ostrum'), world),
    'lumbra-1k5': new Lumbra1k5Simulator(at('lumbra-1k5'), world),
  };

  for (const key of faults.silent ?? []) {
    if (key === 'dorvik') reference.goSilent();
    else if (key in instruments) instruments[key].drop(null);
    else throw new Error(`no bench unit "${String(key)}" to silence: one of ${BENCH_UNIT_KEYS.join(', ')}`);
  }

  const units: { start(): Promise<void>; stop(): Promise<void> }[] = [dut, reference, ...Object.values(instruments)];
  const stop = async () => {
    await Promise.all(units.map((u) => u.stop()));
  };
  try {
    for (const u of units) await u.start();
  } catch (err) {
    await stop();
    throw err;
  }

  const externalDevices = (): ExternalDeviceTable => {
    const table = deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice) as ExternalDeviceTable;
    // Each unit described as a real bench's file describes it, down to what the report prints.
    const place = (key: string, ipAddress: string, port: number) => {
      const entry = table[key];
      if (!entry) return;
      Object.assign(entry, { ipAddress, port, connected: false, isInError: false, calibrationDate: INSTRUMENT_CALIBRATION_DATE });
      entry.serialNumber ||= `SIM-${key.toUpperCase()}-01`;
      // The table's turns are those the adjustment and the alarm test set on the device under
      // test: the winding of its head as the bench has it now.
      if (key === 'dorvik') Object.assign(entry, { model: REFERENCE_MODEL, nOfTurns: world.turns });
    };
    place('dorvik', reference.address, DORVIK_TCP_PORT);
    for (const [key, sim] of Object.entries(instruments)) place(key, sim.address, sim.port);
    return table;
  };

  return {
    world,
    dut,
    reference,
    lumbra: instruments['lumbra-1k5'],
    ostrum: instruments.ostrum,
    transmille8081: instruments['transmille-8081'],
    transmille8104: instruments['transmille-8104'],
    stm: instruments.stm,
    instruments,
    triggerLine,
    externalDevices,
    stop,
  };
}
