// The simulated device's state: everything the command set reads or writes, plus the
// knobs that tests turn (faults, rates, stream layout).

import { DEFAULT_FIRMWARE, firmwareFixture, type FirmwareFixture } from './firmware.js';
import { DEFAULT_OSC_UDP_PORT } from './loopback.js';

export type SimMode = 'DLOG' | 'OSC' | 'DMM';
export type SimTrigger = 'OFF' | 'OUT' | 'IN' | 'GATE';
export type SimDmmMode = 'AC' | 'DC' | 'ACDC';

/** Refusal codes the simulated device answers with ("NAK:<code>"). */
export const NAK = {
  UNKNOWN_COMMAND: 0,
  PARAMETER_WRONG: 1,
  OUT_OF_RANGE: 2,
  NOT_WHILE_ACQUIRING_PARAM: 3,
  PRINTOUT_INTERRUPTED: 4,
  NOT_IN_MODE: 5,
  NOT_WHILE_ACQUIRING_CMD: 6,
  HEAD_NOT_CONNECTED: 8,
  NAME_TOO_LONG: 10,
  ALREADY_ACQUIRING: 11,
  SD_NOT_PRESENT: 16,
  SD_CANNOT_LIST: 17,
  SD_CANNOT_MOUNT: 18,
  SD_CANNOT_UNMOUNT: 19,
  SD_CANNOT_REMOVE: 20,
  SD_CANNOT_OPEN: 21,
  PASSWORD_REQUIRED: 23,
  OFFSET_TOO_BIG: 24,
  WRONG_PASSWORD: 25,
  TRIGGER_NOT_VALID: 27,
} as const;

export const LOCK_KEYWORD = 'LOCK';
export const NAME_MAX_LENGTH = 32;

export interface SimSdFile {
  name: string;
  content: string;
  /** Size reported by "SD:SIZE:"; defaults to the content's byte length. */
  size?: number;
}

export type OscStreamFault =
  | { kind: 'none' }
  | { kind: 'never-start' }
  | { kind: 'stop-after'; records: number }
  // Datagrams of the right size with every byte 0: every record numbered 0.
  | { kind: 'zero-filled' };

export interface SimDeviceState {
  firmware: FirmwareFixture;
  name: string;
  mode: SimMode;
  acquiring: boolean;
  print: boolean;
  /** When set, "status:?" answers this value instead of the one built from the state. */
  statusRegOverride: number | null;
  /** Latched fault bits of the error register; "err:clr" clears them. */
  errorReg: number;
  /** Latched alarm trip; "alarm:clr" clears it. */
  alarmTripped: null | 'above' | 'below';
  clockOffsetMs: number;
  acquisition: {
    dataLoggerFrequencyHz: number;
    headTemperature: boolean;
    externalTemperature: boolean;
    adcTemperature: boolean;
    saveToSd: boolean;
    timeSamplingUs: number;
    dmmFrequencyHz: number;
    dmmNop: number;
    dmmMode: SimDmmMode;
    primaryTurns: number;
    udpPort: number;
  };
  ioAlarm: {
    trigger: SimTrigger;
    alarmEnabled: boolean;
    upperLimitA: number;
    lowerLimitA: number;
    /** How long "get" waits for a trigger pulse while the trigger input is on (0: no wait). */
    triggerWaitMs: number;
    /** A pulse arrived at the trigger input since "trg:" was last set; the next "get" takes it. */
    triggerPending: boolean;
    /** With the trigger output on, the pulse comes this long after the acquisition start. */
    triggerPulseDelayMs: number;
  };
  network: {
    ip: string;
    mask: string;
    gateway: string;
    /** Written by "ip:"; the device takes it at its next start (and still listens on loopback). */
    ipPending: string | null;
  };
  login: {
    level: number;
    /** Password per privilege level 1 to 4. */
    passwords: Record<string, string>;
    /** Lowest level that may write adjustment constants and EEPROM identity values. */
    requiredLevel: { adjustment: number; eeprom: number };
  };
  sd: {
    present: boolean;
    mounted: boolean;
    files: SimSdFile[];
    /** The card cannot be mounted: error bit 0 stays set and "sd:mount" is refused. */
    mountFault: boolean;
  };
  head: {
    present: boolean;
    matched: boolean;
    /** Model index 0..6 and serial as written by "dcct:model:". */
    model: number;
    serial: string;
    uid: string;
    temperatureC: number;
  };
  measurement: {
    currentA: number;
    /** Uniform noise of this amplitude, A. */
    noiseA: number;
    /** Gaussian noise of this standard deviation, A. */
    noiseSigmaA: number;
    /** Overrides `currentA`: the input current as a function of seconds. */
    signal: ((tSeconds: number) => number) | null;
    /**
     * Overrides `currentA` (not `signal`): a sine or square wave. The oscilloscope stream reads it
     * at record index × sampling time, so that every frame holds it exactly.
     */
    waveform: Waveform | null;
    /**
     * Overrides `currentA` on a bench: the input current for the device's present primary turns
     * (the bench's head current divided by "PTURNS", plus any error the bench gives the unit).
     */
    benchInput: ((primaryTurns: number) => number) | null;
    adcTemperatureC: number;
    externalTemperatureC: number;
    adcSettled: boolean;
    /** Largest input that "offset:ZERO" accepts as the new zero. */
    offsetLimitA: number;
    /** A fault of the reading: it is this fraction too large (0.001: 0.1 %), whatever the adjustment did. */
    gainError: number;
    /** A fault of the reading: this many amperes too large, after the zero that "offset:ZERO" took. */
    offsetErrorA: number;
    /** A fault of the analog output: this fraction too large. */
    analogGainError: number;
  };
  adjustment: {
    enabled: boolean;
    offsetA: number;
    gainPositive: number;
    gainNegative: number;
    referencePositiveA: number;
    referenceNegativeA: number;
    /** The offset constant that "OFFSET:?" answers; "OFFSET:ZERO" stores the trimmer's. */
    offsetConstant: number;
    /**
     * Where the operator's trimmers stand: the constant the device stores at "OFFSET:ZERO", the
     * gains it works out at "SCALE:POS:" and "SCALE:NEG:" when told the current it reads, and the
     * offset of the analog output in V.
     */
    trimmer: { offset: number; gainPositive: number; gainNegative: number; analogOffsetV: number };
  };
  eeprom: {
    serialNumber: string;
    serialNumberInternal: string;
    /** Serial of the head the box is matched to ("dcct:sn"). */
    matchedHeadSn: string;
    hardwareRev: string;
    mac: string;
    macNew: string;
  };
  stream: {
    /** Sample lines per second; defaults to the data-logger rate or DMM frequency / periods. */
    rateHz: number | null;
    /** Extra buffered lines sent in front of the "ACK" that ends a stream. */
    tailLines: number;
    /** Oscilloscope records per second; defaults to 1e6 / sampling time. */
    oscRateHz: number | null;
    recordsPerDatagram: number;
    oscStartSequence: number;
    oscFault: OscStreamFault;
  };
  helpText: string;
  /** Milliseconds the device stays away after "HWRESET:FORCE". */
  resetDowntimeMs: number;
}

export type DeepPartial<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly unknown[]
    ? T
    : T extends object
      ? { [K in keyof T]?: DeepPartial<T[K]> }
      : T;

export function createDeviceState(address: string, fw: string = DEFAULT_FIRMWARE): SimDeviceState {
  const last = address.split('.').pop() ?? '0';
  return {
    firmware: firmwareFixture(fw),
    name: `dorvik-${last}`,
    mode: 'DLOG',
    acquiring: false,
    print: false,
    statusRegOverride: null,
    errorReg: 0,
    alarmTripped: null,
    clockOffsetMs: 0,
    acquisition: {
      dataLoggerFrequencyHz: 10,
      headTemperature: true,
      externalTemperature: true,
      adcTemperature: false,
      saveToSd: false,
      timeSamplingUs: 1000,
      dmmFrequencyHz: 50,
      dmmNop: 10,
      dmmMode: 'DC',
      primaryTurns: 1,
      udpPort: DEFAULT_OSC_UDP_PORT,
    },
    ioAlarm: {
      trigger: 'OFF',
      alarmEnabled: false,
      upperLimitA: 100,
      lowerLimitA: -100,
      triggerWaitMs: 3000,
      triggerPending: false,
      triggerPulseDelayMs: 0,
    },
    network: { ip: address, mask: '255.0.0.0', gateway: '127.0.0.1', ipPending: null },
    login: {
      level: 0,
      passwords: { '1': 'admin', '2': 'calibration', '3': 'superadmin', '4': 'root' },
      requiredLevel: { adjustment: 2, eeprom: 4 },
    },
    sd: {
      present: true,
      mounted: true,
      files: [{ name: 'report.txt', content: '1;0.001\r\n2;0.002\r\n' }],
      mountFault: false,
    },
    head: { present: true, matched: true, model: 3, serial: `S${last.padStart(2, '0')}`, uid: `UID${last.padStart(5, '0')}/A1`, temperatureC: 25.5 },
    measurement: {
      currentA: 0.125,
      noiseA: 0,
      noiseSigmaA: 0,
      signal: null,
      waveform: null,
      benchInput: null,
      adcTemperatureC: 36.25,
      externalTemperatureC: 23.75,
      adcSettled: true,
      offsetLimitA: 10,
      gainError: 0,
      offsetErrorA: 0,
      analogGainError: 0,
    },
    adjustment: {
      enabled: false,
      offsetA: 0,
      gainPositive: 61989.8164,
      gainNegative: 61990.5,
      referencePositiveA: 300,
      referenceNegativeA: -300,
      offsetConstant: 0,
      // Inside the limits that the adjustment judges its read-back constants by.
      trimmer: { offset: 1172.7956, gainPositive: 61989.8164, gainNegative: 61990.5, analogOffsetV: 0 },
    },
    eeprom: {
      serialNumber: `DV${last.padStart(6, '0')}`,
      serialNumberInternal: `INT${last.padStart(6, '0')}`,
      matchedHeadSn: `HD000${last.padStart(3, '0')}`,
      hardwareRev: 'B',
      mac: `02:00:00:00:00:${Number(last).toString(16).padStart(2, '0').slice(-2)}`,
      macNew: `02:00:00:00:00:${Number(last).toString(16).padStart(2, '0').slice(-2)}`,
    },
    stream: { rateHz: null, tailLines: 1, oscRateHz: null, recordsPerDatagram: 100, oscStartSequence: 0, oscFault: { kind: 'none' } },
    helpText: 'Commands: ver status err get mode freq save TS acqt trg alarm SD PASSWORD acq print port',
    resetDowntimeMs: 300,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

// Copies records and lists so that one patch given to several devices is not shared by them.
function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cloneValue(v)]));
  return value;
}

/** Merges `patch` into `target` in place: records recursively, everything else replaced by a copy. */
export function mergeState<T extends object>(target: T, patch: DeepPartial<T>): T {
  const t = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (isPlainObject(value) && isPlainObject(t[key])) mergeState(t[key] as object, value as DeepPartial<object>);
    else t[key] = cloneValue(value);
  }
  return target;
}

// --- register values -------------------------------------------------------------------

const TRIGGER_BITS: Record<SimTrigger, number> = {
  IN: 0,
  GATE: 1 << 28,
  OUT: 1 << 24,
  OFF: (1 << 24) | (1 << 28),
};

export function errorRegister(s: SimDeviceState): number {
  let value = s.errorReg >>> 0;
  if (s.sd.mountFault) value |= 1;
  if (!s.head.present) value |= 1 << 8;
  if (!s.head.matched) value |= 1 << 17;
  return value >>> 0;
}

export function statusRegister(s: SimDeviceState): number {
  if (s.statusRegOverride !== null) return s.statusRegOverride >>> 0;
  let v = 0;
  if (s.acquiring) v |= 1;
  if (errorRegister(s) !== 0) v |= 1 << 1;
  if (s.alarmTripped) v |= 1 << 2;
  if (s.alarmTripped === 'above') v |= 1 << 3;
  if (s.acquiring && s.acquisition.saveToSd && s.sd.mounted) v |= 1 << 4;
  if (s.sd.mounted) v |= 1 << 5;
  if (s.mode === 'DLOG' || s.mode === 'DMM') v |= 1 << 16;
  if (s.mode === 'DMM') v |= 1 << 12;
  if (s.acquisition.externalTemperature) v |= 1 << 17;
  if (s.acquisition.headTemperature) v |= 1 << 18;
  if (s.acquisition.adcTemperature) v |= 1 << 19;
  if (s.print) v |= 1 << 20;
  if (s.acquisition.saveToSd) v |= 1 << 21;
  if (s.ioAlarm.alarmEnabled) v |= 1 << 22;
  if (s.ioAlarm.trigger !== 'OFF') v |= 1 << 23;
  v |= TRIGGER_BITS[s.ioAlarm.trigger];
  if (s.measurement.adcSettled) v |= 1 << 25;
  return v >>> 0;
}

/** The 8-bit status code carried by every sample. */
export function sampleStatusCode(s: SimDeviceState): number {
  let v = 0;
  const err = errorRegister(s);
  if (err !== 0) v |= 1;
  if (!s.head.present || (err & (1 << 8)) !== 0) v |= 1 << 1;
  if ((err & (1 << 16)) !== 0) v |= 1 << 2;
  if ((err & (1 << 5)) !== 0) v |= 1 << 3;
  if ((err & 0x5f) !== 0) v |= 1 << 4;
  if (s.measurement.adcSettled) v |= 1 << 5;
  if (s.alarmTripped) v |= 1 << 6;
  if (s.alarmTripped === 'above') v |= 1 << 7;
  return v;
}

export interface Waveform {
  shape: 'sine' | 'square';
  /** Peak, A */
  amplitudeA: number;
  frequencyHz: number;
  offsetA: number;
}

/** The wave's value at `tSeconds`: the square is +amplitude over the first half of each period. */
export function waveformAt(w: Waveform, tSeconds: number): number {
  const cycles = w.frequencyHz * tSeconds;
  if (w.shape === 'sine') return w.offsetA + w.amplitudeA * Math.sin(2 * Math.PI * cycles);
  return w.offsetA + (cycles - Math.floor(cycles) < 0.5 ? w.amplitudeA : -w.amplitudeA);
}

/** A wave from its command-line form "sine,AMPLITUDE,FREQUENCY[,OFFSET]" (or "square,…"); throws on anything else. */
export function parseWaveform(text: string): Waveform {
  const [shape, ...numbers] = text.split(',').map((part) => part.trim());
  const [amplitudeA, frequencyHz, offsetA = 0] = numbers.map(Number);
  const fits =
    (shape === 'sine' || shape === 'square') &&
    (numbers.length === 2 || numbers.length === 3) &&
    [amplitudeA, frequencyHz, offsetA].every(Number.isFinite) &&
    frequencyHz! > 0;
  if (!fits) throw new Error(`a wave is "sine|square,AMPLITUDE_A,FREQUENCY_HZ[,OFFSET_A]" with a frequency above 0, got "${text}"`);
  return { shape, amplitudeA: amplitudeA!, frequencyHz: frequencyHz!, offsetA };
}

/** The current at the device's input at time `tSeconds`, before the zero offset and noise. */
export function inputCurrent(s: SimDeviceState, tSeconds: number): number {
  const m = s.measurement;
  if (m.signal) return m.signal(tSeconds);
  if (m.waveform) return waveformAt(m.waveform, tSeconds);
  if (m.benchInput) return m.benchInput(s.acquisition.primaryTurns);
  return m.currentA;
}

/** One draw of a standard normal variable (Box-Muller). */
function gaussian(): number {
  const u = 1 - Math.random(); // (0, 1]: the logarithm stays finite
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * Math.random());
}

/** The reading before the zero that "offset:ZERO" takes: input current with its gain error, plus noise. */
export function rawReading(s: SimDeviceState, tSeconds: number): number {
  const m = s.measurement;
  let noise = m.noiseA > 0 ? (Math.random() * 2 - 1) * m.noiseA : 0;
  if (m.noiseSigmaA > 0) noise += gaussian() * m.noiseSigmaA;
  return inputCurrent(s, tSeconds) * (1 + m.gainError) + noise;
}

/** The device's reading at time `tSeconds`: the raw reading less the zero offset, plus any offset fault. */
export function reading(s: SimDeviceState, tSeconds: number): number {
  const value = rawReading(s, tSeconds) - s.adjustment.offsetA + s.measurement.offsetErrorA;
  updateAlarm(s, value);
  return value;
}

// The alarm is judged only while the device acquires; once tripped it stays until "alarm:clr".
function updateAlarm(s: SimDeviceState, value: number): void {
  if (!s.acquiring || !s.ioAlarm.alarmEnabled || s.alarmTripped) return;
  if (value > s.ioAlarm.upperLimitA) s.alarmTripped = 'above';
  else if (value < s.ioAlarm.lowerLimitA) s.alarmTripped = 'below';
}

/** Full scale in A of the head models 0 to 6. */
export const HEAD_FULL_SCALE_A: readonly number[] = [100, 150, 200, 300, 400, 600, 1000];

/** The head's full scale in A; 0 for a model code outside 0 to 6. */
export function headFullScaleA(s: SimDeviceState): number {
  return HEAD_FULL_SCALE_A[s.head.model] ?? 0;
}

/** Head current at which the analog output reaches 10 V: the full scale, 900 A for the 1000 A head. */
export function analogFullScaleA(s: SimDeviceState): number {
  const fullScale = headFullScaleA(s);
  return fullScale === 1000 ? 900 : fullScale;
}

export function formatCurrent(value: number): string {
  return value.toFixed(6);
}

/** One sample line without its terminator: sequence, status code in hex, current, temperatures. */
export function sampleLine(s: SimDeviceState, seq: number, tSeconds: number): string {
  const fields = [String(seq), sampleStatusCode(s).toString(16).toUpperCase().padStart(2, '0'), formatCurrent(reading(s, tSeconds))];
  if (s.mode === 'DLOG') {
    if (s.acquisition.headTemperature) fields.push(s.head.temperatureC.toFixed(2));
    if (s.acquisition.externalTemperature) fields.push(s.measurement.externalTemperatureC.toFixed(2));
    if (s.acquisition.adcTemperature) fields.push(s.measurement.adcTemperatureC.toFixed(2));
  }
  return fields.join(' ');
}

/** Sample lines per second of the TCP stream in the present mode. */
export function sampleRateHz(s: SimDeviceState): number {
  if (s.stream.rateHz !== null) return s.stream.rateHz;
  if (s.mode === 'DMM') return s.acquisition.dmmFrequencyHz / Math.max(1, s.acquisition.dmmNop);
  return s.acquisition.dataLoggerFrequencyHz;
}

export function oscRateHz(s: SimDeviceState): number {
  if (s.stream.oscRateHz !== null) return s.stream.oscRateHz;
  return 1e6 / Math.max(1, s.acquisition.timeSamplingUs);
}

export function sdFileSize(file: SimSdFile): number {
  return file.size ?? Buffer.byteLength(file.content, 'utf8');
}
