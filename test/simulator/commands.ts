// The device's command set. A line is a colon-separated path; the longest known path wins,
// and what follows it makes the command a query ("?"), a setting (a value) or an action.
// Words are matched without regard to case.

import {
  LOCK_KEYWORD,
  NAK,
  NAME_MAX_LENGTH,
  errorRegister,
  formatCurrent,
  headFullScaleA,
  rawReading,
  reading,
  sdFileSize,
  statusRegister,
  type SimDeviceState,
  type SimDmmMode,
  type SimMode,
  type SimTrigger,
} from './device-state.js';

export const CRLF = '\r\n';

/** Text to write back (terminators included) and what to do once it is on its way. */
export interface Reply {
  text: string;
  /**
   * Exists for commands whose effect would cut off their own answer: HWRESET uses it so that the
   * ACK leaves before the reset.
   */
  after?: () => void;
}

/**
 * Nearly every command answers at once. A reading that waits for a trigger pulse gives a promise,
 * so the caller has to handle both.
 */
export type CommandResult = Reply | Promise<Reply>;

/** What a command may ask of the device beyond its state. */
export interface CommandContext {
  /**
   * This is the live state, not a copy: the handlers below change it in place.
   */
  readonly state: SimDeviceState;
  /** Seconds on the device's time base, for readings. */
  seconds(): number;
  startAcquisition(): Reply;
  stopAcquisition(): Reply;
  setPrint(on: boolean): void;
  hardwareReset(): void;
  /** Resolves true on a trigger pulse at the input, false after `ms`. */
  waitForTrigger(ms: number): Promise<boolean>;
}

/**
 * A form that is left out is answered as an unknown command by executeCommand, so PRINT:? is
 * refused although PRINT:ON works.
 */
interface CommandSpec {
  query?: (ctx: CommandContext) => CommandResult;
  set?: (ctx: CommandContext, value: string) => CommandResult;
  action?: (ctx: CommandContext) => CommandResult;
}

export const ack = (): Reply => ({ text: `ACK${CRLF}` });
export const nak = (code: number): Reply => ({ text: `NAK:${code}${CRLF}` });
const line = (value: string | number): Reply => ({ text: `${value}${CRLF}` });
/**
 * Every entry gets its own terminator, the last one included.
 */
const lines = (values: string[]): Reply => ({ text: values.map((v) => v + CRLF).join('') });

/**
 * Stricter than Number(), which would also accept an empty text, "0x10" or "Infinity". Forms such
 * as "5.", ".5" and "1e3" pass.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseNumber(text: string): number | null {
  const t = text.trim();
  return NUMBER.test(t) ? Number(t) : null;
}

/**
 * Null means neither word was given. Callers must compare with null, since false is a valid
 * answer.
 */
function onOff(text: string): boolean | null {
  const t = text.trim().toUpperCase();
  return t === 'ON' ? true : t === 'OFF' ? false : null;
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * The pattern allows up to three digits per part, so 256 to 999 have to be excluded by value.
 */
const isDotted = (t: string): boolean => {
  const m = DOTTED.exec(t.trim());
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
};
// Six hexadecimal pairs joined throughout by ":" or by "." (the bench's identity form writes the latter).
const MAC = /^[0-9A-Fa-f]{2}([.:])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}$/;

/** A setting validated as a number in [min, max]; `integer` refuses fractions. */
function numberSetting(
  value: string,
  min: number,
  max: number,
  apply: (n: number) => void,
  integer = false,
): Reply {
  // The form is judged before the range, and the value is applied last, so a refused setting
  // leaves the state as it was. FREQ:abc gets PARAMETER_WRONG, FREQ:0.001 gets OUT_OF_RANGE, and
  // TS:7.5 gets PARAMETER_WRONG because TS takes whole numbers.
  const n = parseNumber(value);
  if (n === null || (integer && !Number.isInteger(n))) return nak(NAK.PARAMETER_WRONG);
  if (n < min || n > max) return nak(NAK.OUT_OF_RANGE);
  apply(n);
  return ack();
}

// Guards, each returning a refusal or null.
const whileAcquiringParam = (s: SimDeviceState): Reply | null => (s.acquiring ? nak(NAK.NOT_WHILE_ACQUIRING_PARAM) : null);
/**
 * The same condition as the guard above with a different code: that one is for changing a setting,
 * this one for carrying out an action.
 */
const whileAcquiringAction = (s: SimDeviceState): Reply | null => (s.acquiring ? nak(NAK.NOT_WHILE_ACQUIRING_CMD) : null);
/**
 * Levels are cumulative, so a higher login also opens what a lower one does.
 */
const needs = (s: SimDeviceState, level: number): Reply | null => (s.login.level >= level ? null : nak(NAK.PASSWORD_REQUIRED));
const needsHead = (s: SimDeviceState): Reply | null => (s.head.present ? null : nak(NAK.HEAD_NOT_CONNECTED));
/**
 * Firmware without the DMM answers as if the command did not exist, not with a refusal of its own.
 */
const needsDmm = (s: SimDeviceState): Reply | null => (s.firmware.dmm ? null : nak(NAK.UNKNOWN_COMMAND));
/**
 * A firmware knows either the "sn" or the "des" spelling of the serial commands, and the other one
 * is unknown to it.
 */
const needsForms = (s: SimDeviceState, forms: 'sn' | 'des'): Reply | null =>
  s.firmware.serialForms === forms ? null : nak(NAK.UNKNOWN_COMMAND);

/**
 * The first refusal in argument order decides the code, so the order at each call matters. In the
 * EEPROM settings a device that is both acquiring and locked reports the acquisition.
 */
function guarded(...checks: (Reply | null)[]): Reply | null {
  return checks.find((c) => c !== null) ?? null;
}

/** An EEPROM text value: readable by anyone, writable from the EEPROM level on. */
function eepromText(get: (s: SimDeviceState) => string, put: (s: SimDeviceState, v: string) => void, forms?: 'sn' | 'des'): CommandSpec {
  return {
    // needsForms gives null when the spelling fits, and the expression then falls through to the
    // value.
    query: ({ state }) => (forms && needsForms(state, forms)) || line(get(state)),
    set: ({ state }, value) => {
      // The required level is read from the state at each call, so changing it there takes effect
      // at once.
      const refused = guarded(forms ? needsForms(state, forms) : null, whileAcquiringParam(state), needs(state, state.login.requiredLevel.eeprom));
      if (refused) return refused;
      const v = value.trim();
      // A blank value cannot erase the text. EINIT is the command that empties serial numbers and
      // hardware revision.
      if (v === '') return nak(NAK.PARAMETER_WRONG);
      put(state, v);
      return ack();
    },
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The device's clock is the host's plus a stored offset, so it keeps running after it has been
 * set.
 */
function deviceClock(s: SimDeviceState): Date {
  return new Date(Date.now() + s.clockOffsetMs);
}

/**
 * The callback edits the date in place and returns false to refuse it. The offset is written after
 * that check, so a refused date or time leaves the clock untouched.
 */
function setClock(s: SimDeviceState, change: (d: Date) => boolean): Reply {
  const d = deviceClock(s);
  if (!change(d)) return nak(NAK.PARAMETER_WRONG);
  s.clockOffsetMs = d.getTime() - Date.now();
  return ack();
}

const DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const TIME = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/;

/**
 * File names are matched with their case, unlike command words, and without surrounding blanks.
 */
function findFile(s: SimDeviceState, name: string) {
  return s.sd.files.find((f) => f.name === name.trim());
}

/**
 * A missing card is reported before an unmounted one. For the latter the code depends on whether
 * the files were to be listed or one of them opened.
 */
function sdReadable(s: SimDeviceState, listing: boolean): Reply | null {
  if (!s.sd.present) return nak(NAK.SD_NOT_PRESENT);
  if (!s.sd.mounted) return nak(listing ? NAK.SD_CANNOT_LIST : NAK.SD_CANNOT_OPEN);
  return null;
}

const MODES: readonly SimMode[] = ['DLOG', 'OSC', 'DMM'];
const TRIGGERS: readonly SimTrigger[] = ['OFF', 'OUT', 'IN', 'GATE'];
const DMM_MODES: readonly SimDmmMode[] = ['AC', 'DC', 'ACDC'];

/**
 * The keys must be lower case, because parseCommand lowers the words before looking them up. A
 * longer key such as "mac:new" takes precedence over "mac", so the order of entries does not
 * matter.
 */
const TABLE: Record<string, CommandSpec> = {
  // identity and general
  ver: { query: ({ state }) => line(state.firmware.versionReply) },
  'dorvik:sn': eepromText((s) => s.eeprom.serialNumber, (s, v) => (s.eeprom.serialNumber = v), 'sn'),
  'dcct:sn': eepromText((s) => s.eeprom.matchedHeadSn, (s, v) => (s.eeprom.matchedHeadSn = v), 'sn'),
  'dorvik:des': { query: ({ state }) => needsForms(state, 'des') || line(state.eeprom.serialNumber) },
  'dcct:des': { query: ({ state }) => needsForms(state, 'des') || line(state.eeprom.matchedHeadSn) },
  'dorvik:snint': eepromText((s) => s.eeprom.serialNumberInternal, (s, v) => (s.eeprom.serialNumberInternal = v)),
  hwrev: eepromText((s) => s.eeprom.hardwareRev, (s, v) => (s.eeprom.hardwareRev = v)),
  'dcct:model': {
    // The model code first, then the model's name and the head's serial.
    query: ({ state }) => needsHead(state) || line(`${state.head.model} DORVIK-${headFullScaleA(state) || '?'} ${state.head.serial}`),
    set: ({ state }, value) => {
      const refused = guarded(whileAcquiringParam(state), needs(state, state.login.requiredLevel.eeprom));
      if (refused) return refused;
      // "3 H1" sets model 3 and serial H1. With "3" alone the head keeps the serial it had.
      const [model, serial] = value.trim().split(/\s+/);
      const index = parseNumber(model ?? '');
      if (index === null || !Number.isInteger(index)) return nak(NAK.PARAMETER_WRONG);
      if (index < 0 || index > 6) return nak(NAK.OUT_OF_RANGE);
      state.head.model = index;
      if (serial) state.head.serial = serial;
      return ack();
    },
  },
  'dcct:uid': {
    query: ({ state }) => needsHead(state) || line(state.head.uid),
    set: () => nak(NAK.PARAMETER_WRONG), // burnt into the head
  },
  mac: {
    query: ({ state }) => line(state.eeprom.mac),
    // The new address takes effect at the next start.
    set: ({ state }, value) =>
      guarded(whileAcquiringParam(state), needs(state, state.login.requiredLevel.eeprom)) ??
      (MAC.test(value.trim()) ? ((state.eeprom.macNew = value.trim()), ack()) : nak(NAK.PARAMETER_WRONG)),
  },
  'mac:new': {
    // Shows the address waiting for the next start, where MAC:? shows the one in use.
    query: ({ state }) => line(state.eeprom.macNew),
    set: ({ state }, value) =>
      guarded(whileAcquiringParam(state), needs(state, state.login.requiredLevel.eeprom)) ??
      (MAC.test(value.trim()) ? ((state.eeprom.macNew = value.trim()), ack()) : nak(NAK.PARAMETER_WRONG)),
  },
  match: {
    query: ({ state }) => line(state.head.matched ? 'true' : 'false'),
    set: ({ state }, value) => {
      const refused = guarded(whileAcquiringParam(state), needs(state, state.login.requiredLevel.eeprom));
      if (refused) return refused;
      // The word FORCE is required, and the head then counts as matched without any serial being
      // compared.
      if (value.trim().toUpperCase() !== 'FORCE') return nak(NAK.PARAMETER_WRONG);
      state.head.matched = true;
      return ack();
    },
  },
  einit: {
    action: ({ state }) => {
      const refused = guarded(whileAcquiringAction(state), needs(state, state.login.requiredLevel.eeprom));
      if (refused) return refused;
      // Once these are empty the head no longer counts as matched, which the next line records.
      Object.assign(state.eeprom, { serialNumber: '', matchedHeadSn: '', hardwareRev: '' });
      state.head.matched = false;
      return ack();
    },
  },
  'dorvik:name': {
    query: ({ state }) => line(state.name),
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      // The name is not trimmed, so blanks around it count and are kept. Colons survive as well,
      // because parseCommand joins the rest of the line again.
      if (value.length === 0) return nak(NAK.PARAMETER_WRONG);
      if (value.length > NAME_MAX_LENGTH) return nak(NAK.NAME_TOO_LONG);
      state.name = value;
      return ack();
    },
  },
  date: {
    query: ({ state }) => {
      const d = deviceClock(state);
      return line(`${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`);
    },
    set: ({ state }, value) =>
      setClock(state, (d) => {
        const m = DATE.exec(value.trim());
        if (!m) return false;
        const [day, month, year] = m.slice(1).map(Number) as [number, number, number];
        // JavaScript rolls an impossible date over, so 31.02.2025 becomes 3 March. Comparing day
        // and month with the input exposes that.
        const probe = new Date(year, month - 1, day);
        if (probe.getDate() !== day || probe.getMonth() !== month - 1) return false;
        // All three parts are set in one call. Set singly, a current day of 31 could push a
        // shorter month into the next one. The time of day stays as it is.
        d.setFullYear(year, month - 1, day);
        return true;
      }),
  },
  time: {
    query: ({ state }) => {
      const d = deviceClock(state);
      return line(`${pad2(d.getHours())}.${pad2(d.getMinutes())}.${pad2(d.getSeconds())}`);
    },
    set: ({ state }, value) =>
      setClock(state, (d) => {
        const m = TIME.exec(value.trim());
        if (!m) return false;
        const [h, min, sec] = m.slice(1).map(Number) as [number, number, number];
        // Checked by hand because setHours would carry an hour of 25 into the next day instead of
        // failing.
        if (h > 23 || min > 59 || sec > 59) return false;
        d.setHours(h, min, sec);
        return true;
      }),
  },

  // registers
  status: { query: ({ state }) => line(statusRegister(state).toString(16).toUpperCase()) },
  err: { query: ({ state }) => line(errorRegister(state).toString(16).toUpperCase()) },
  'err:clr': { action: ({ state }) => ((state.errorReg = 0), ack()) },
  'alarm:clr': { action: ({ state }) => ((state.alarmTripped = null), ack()) },

  // current and temperatures
  get: { action: (ctx) => readCurrent(ctx), query: (ctx) => readCurrent(ctx) },
  gett: {
    // GETT:HEAD reads a value, but the word after the colon makes it a setting in the parser's
    // terms, so the reading is answered from here and nothing is stored.
    set: ({ state }, value) => {
      switch (value.trim().toLowerCase()) {
        case 'adc':
          return line(state.measurement.adcTemperatureC.toFixed(2));
        case 'head':
          // This is the one temperature that depends on a connected head.
          return needsHead(state) || line(state.head.temperatureC.toFixed(2));
        case 'ext':
          return line(state.measurement.externalTemperatureC.toFixed(2));
        default:
          return nak(NAK.PARAMETER_WRONG);
      }
    },
  },
  offset: {
    query: ({ state }) => line(formatCurrent(state.adjustment.offsetConstant)),
    set: (ctx, value) => {
      const { state } = ctx;
      if (value.trim().toUpperCase() !== 'ZERO') return nak(NAK.PARAMETER_WRONG);
      const refused = guarded(whileAcquiringAction(state), needsHead(state));
      if (refused) return refused;
      const input = rawReading(state, ctx.seconds());
      // An input above the limit is refused before anything is stored, so the previous offset
      // stays in force.
      if (Math.abs(input) > state.measurement.offsetLimitA) return nak(NAK.OFFSET_TOO_BIG);
      state.adjustment.offsetA = input;
      // The measured amperes go into offsetA, while the constant that OFFSET:? reports is taken
      // from the trimmer.
      state.adjustment.offsetConstant = state.adjustment.trimmer.offset;
      return ack();
    },
  },

  // adjustment constants
  cal: {
    query: ({ state }) => line(state.adjustment.enabled ? 'ON' : 'OFF'),
    set: ({ state }, value) => {
      const refused = guarded(whileAcquiringParam(state), needs(state, state.login.requiredLevel.adjustment));
      if (refused) return refused;
      const on = onOff(value);
      if (on === null) return nak(NAK.PARAMETER_WRONG);
      state.adjustment.enabled = on;
      return ack();
    },
  },
  'gain:pos': adjustmentNumber((s) => s.adjustment.gainPositive, (s, n) => (s.adjustment.gainPositive = n), 0, 1e7),
  'gain:neg': adjustmentNumber((s) => s.adjustment.gainNegative, (s, n) => (s.adjustment.gainNegative = n), 0, 1e7),
  // A new current reference makes the device work out its gain from what it reads.
  'scale:pos': currentReference('Positive'),
  'scale:neg': currentReference('Negative'),

  // acquisition settings
  mode: {
    query: ({ state }) => line(state.mode),
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      const mode = value.trim().toUpperCase() as SimMode;
      // DMM is a known word, but on firmware without it the mode is refused as a wrong parameter.
      if (!MODES.includes(mode) || (mode === 'DMM' && !state.firmware.dmm)) return nak(NAK.PARAMETER_WRONG);
      state.mode = mode;
      // A gate only makes sense to the DMM; the other modes never keep it.
      const t = state.ioAlarm.trigger;
      // The trigger is dropped when exactly one of the two holds: the new mode is DMM, or the
      // trigger is GATE. Going from OSC to DMM with IN turns it OFF, and so does leaving DMM with
      // GATE, while DLOG to OSC with IN keeps it.
      if ((mode === 'DMM') !== (t === 'GATE') && t !== 'OFF') state.ioAlarm.trigger = 'OFF';
      return ack();
    },
  },
  acqt: {
    query: ({ state }) => {
      const a = state.acquisition;
      // The plus turns each flag into 0 or 1, so head and ADC without the external sensor read as
      // "101".
      return line(`${+a.headTemperature}${+a.externalTemperature}${+a.adcTemperature}`);
    },
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      const v = value.trim();
      if (!/^[01]{3}$/.test(v)) return nak(NAK.PARAMETER_WRONG);
      // The digits stand in the order the query prints them: head, external, ADC.
      Object.assign(state.acquisition, { headTemperature: v[0] === '1', externalTemperature: v[1] === '1', adcTemperature: v[2] === '1' });
      return ack();
    },
  },
  freq: {
    query: ({ state }) => line(state.acquisition.dataLoggerFrequencyHz),
    // The guard returns null when the change is allowed, and ?? then goes on to the setting
    // itself. The same pattern is used by the other numeric settings.
    set: ({ state }, value) =>
      whileAcquiringParam(state) ?? numberSetting(value, 0.01, 1000, (n) => (state.acquisition.dataLoggerFrequencyHz = n)),
  },
  save: {
    query: ({ state }) => line(state.acquisition.saveToSd ? 'ON' : 'OFF'),
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      const on = onOff(value);
      if (on === null) return nak(NAK.PARAMETER_WRONG);
      state.acquisition.saveToSd = on;
      return ack();
    },
  },
  ts: {
    query: ({ state }) => line(state.acquisition.timeSamplingUs),
    set: ({ state }, value) =>
      whileAcquiringParam(state) ?? numberSetting(value, 5, 1_000_000, (n) => (state.acquisition.timeSamplingUs = n), true),
  },
  'dmm:freq': {
    query: ({ state }) => needsDmm(state) || line(state.acquisition.dmmFrequencyHz),
    set: ({ state }, value) =>
      guarded(needsDmm(state), whileAcquiringParam(state)) ?? numberSetting(value, 1, 1000, (n) => (state.acquisition.dmmFrequencyHz = n)),
  },
  'dmm:nop': {
    query: ({ state }) => needsDmm(state) || line(state.acquisition.dmmNop),
    set: ({ state }, value) =>
      guarded(needsDmm(state), whileAcquiringParam(state)) ?? numberSetting(value, 1, 1000, (n) => (state.acquisition.dmmNop = n), true),
  },
  dmm: {
    query: ({ state }) => needsDmm(state) || line(state.acquisition.dmmMode),
    set: ({ state }, value) => {
      const refused = guarded(needsDmm(state), whileAcquiringParam(state));
      if (refused) return refused;
      const mode = value.trim().toUpperCase() as SimDmmMode;
      if (!DMM_MODES.includes(mode)) return nak(NAK.PARAMETER_WRONG);
      state.acquisition.dmmMode = mode;
      return ack();
    },
  },
  pturns: {
    query: ({ state }) => line(state.acquisition.primaryTurns),
    set: ({ state }, value) =>
      whileAcquiringParam(state) ?? numberSetting(value, 1, 1000, (n) => (state.acquisition.primaryTurns = n), true),
  },

  // acquisition control
  acq: {
    query: ({ state }) => line(state.acquiring ? 'ON' : 'OFF'),
    set: (ctx, value) => {
      const on = onOff(value);
      if (on === null) return nak(NAK.PARAMETER_WRONG);
      // Stopping is passed on without checking whether an acquisition runs, so the answer in that
      // case is up to the context.
      if (!on) return ctx.stopAcquisition();
      // A running acquisition is reported before a missing head.
      const refused = guarded(ctx.state.acquiring ? nak(NAK.ALREADY_ACQUIRING) : null, needsHead(ctx.state));
      return refused ?? ctx.startAcquisition();
    },
  },
  print: {
    set: (ctx, value) => {
      const on = onOff(value);
      if (on === null) return nak(NAK.PARAMETER_WRONG);
      // There is no acquisition guard here, so printing can be switched while the device acquires.
      ctx.setPrint(on);
      return ack();
    },
  },
  port: {
    query: ({ state }) => line(state.acquisition.udpPort),
    set: ({ state }, value) =>
      whileAcquiringParam(state) ?? numberSetting(value, 1, 65535, (n) => (state.acquisition.udpPort = n), true),
  },

  // trigger and alarm
  trg: {
    query: ({ state }) => line(state.ioAlarm.trigger),
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      const t = value.trim().toUpperCase() as SimTrigger;
      if (!TRIGGERS.includes(t)) return nak(NAK.PARAMETER_WRONG);
      // GATE belongs to the DMM mode and IN and OUT to the others, while OFF fits anywhere. TRG:IN
      // in DMM mode is therefore a valid word in the wrong mode and gets its own code.
      if (t !== 'OFF' && (t === 'GATE') !== (state.mode === 'DMM')) return nak(NAK.TRIGGER_NOT_VALID);
      state.ioAlarm.trigger = t;
      // Pulses that came before this arming must not satisfy the next reading.
      state.ioAlarm.triggerPending = false;
      return ack();
    },
  },
  alarm: {
    query: ({ state }) => line(state.ioAlarm.alarmEnabled ? 'ON' : 'OFF'),
    set: ({ state }, value) => {
      const refused = whileAcquiringParam(state);
      if (refused) return refused;
      const on = onOff(value);
      if (on === null) return nak(NAK.PARAMETER_WRONG);
      state.ioAlarm.alarmEnabled = on;
      return ack();
    },
  },
  'alarm:ulim': {
    query: ({ state }) => line(state.ioAlarm.upperLimitA),
    set: ({ state }, value) => whileAcquiringParam(state) ?? numberSetting(value, -1e4, 1e4, (n) => (state.ioAlarm.upperLimitA = n)),
  },
  'alarm:llim': {
    query: ({ state }) => line(state.ioAlarm.lowerLimitA),
    set: ({ state }, value) => whileAcquiringParam(state) ?? numberSetting(value, -1e4, 1e4, (n) => (state.ioAlarm.lowerLimitA = n)),
  },

  // network
  // A new address takes effect at the next start.
  ip: dotted((s) => s.network.ip, (s, v) => (s.network.ipPending = v)),
  mask: dotted((s) => s.network.mask, (s, v) => (s.network.mask = v)),
  gate: dotted((s) => s.network.gateway, (s, v) => (s.network.gateway = v)),
  hwreset: {
    set: (ctx, value) => {
      if (value.trim().toUpperCase() !== 'FORCE') return nak(NAK.PARAMETER_WRONG);
      return { ...ack(), after: () => ctx.hardwareReset() };
    },
  },

  // login and help
  password: {
    query: ({ state }) => line(state.login.level),
    set: ({ state }, value) => {
      // The lock keyword is tested ahead of the passwords, so a password spelled like it could
      // never log in.
      if (value.trim().toUpperCase() === LOCK_KEYWORD) {
        state.login.level = 0;
        return ack();
      }
      // Sorted from the highest level down, so if two levels share a password the higher one is
      // granted.
      const levels = Object.keys(state.login.passwords).map(Number).sort((a, b) => b - a);
      // The value is compared exactly, case and blanks included, and an empty one matches no
      // level. A failed attempt leaves the current level as it is.
      const level = levels.find((l) => value.length > 0 && state.login.passwords[String(l)] === value);
      if (level === undefined) return nak(NAK.WRONG_PASSWORD);
      state.login.level = level;
      return ack();
    },
  },
  help: { query: ({ state }) => lines(state.helpText.split(/\r?\n/)) },

  // SD card
  sd: { query: ({ state }) => line(state.sd.present && state.sd.mounted ? 'MOUNT' : 'UNMOUNT') },
  'sd:ls': { action: ({ state }) => sdReadable(state, true) ?? lines([...state.sd.files.map((f) => f.name), 'ACK']) },
  'sd:size': {
    set: ({ state }, name) => {
      const refused = sdReadable(state, false);
      if (refused) return refused;
      const file = findFile(state, name);
      return file ? line(sdFileSize(file)) : nak(NAK.SD_CANNOT_OPEN);
    },
  },
  'sd:read': {
    set: ({ state }, name) => {
      const refused = sdReadable(state, false);
      if (refused) return refused;
      const file = findFile(state, name);
      if (!file) return nak(NAK.SD_CANNOT_OPEN);
      // The closing ACK needs a line of its own, so a terminator is added where the file lacks
      // one: content "a" is sent as "a", CRLF, ACK, CRLF. An empty file gives the ACK alone.
      const body = file.content.length === 0 || file.content.endsWith(CRLF) ? file.content : file.content + CRLF;
      return { text: body + 'ACK' + CRLF };
    },
  },
  'sd:rm': {
    set: ({ state }, name) => {
      // An acquisition blocks the removal when it saves to the card. One that does not save leaves
      // the files free.
      const refused = guarded(state.acquiring && state.acquisition.saveToSd ? nak(NAK.NOT_WHILE_ACQUIRING_CMD) : null);
      if (refused) return refused;
      if (!state.sd.present) return nak(NAK.SD_NOT_PRESENT);
      // An unmounted card and an unknown name end in the same refusal.
      const file = state.sd.mounted ? findFile(state, name) : undefined;
      if (!file) return nak(NAK.SD_CANNOT_REMOVE);
      state.sd.files = state.sd.files.filter((f) => f !== file);
      return ack();
    },
  },
  'sd:mount': {
    action: ({ state }) => {
      // A missing card and a simulated mount fault look the same to the client.
      if (!state.sd.present || state.sd.mountFault) return nak(NAK.SD_CANNOT_MOUNT);
      state.sd.mounted = true;
      return ack();
    },
  },
  'sd:unmount': {
    action: ({ state }) => {
      if (!state.sd.present) return nak(NAK.SD_CANNOT_UNMOUNT);
      // Taking the card away while the acquisition writes to it is refused, as it is for SD:RM.
      if (state.acquiring && state.acquisition.saveToSd) return nak(NAK.NOT_WHILE_ACQUIRING_CMD);
      state.sd.mounted = false;
      return ack();
    },
  },
};

function readCurrent(ctx: CommandContext): CommandResult {
  const { state } = ctx;
  const refused = needsHead(state);
  if (refused) return refused;
  // Kept as a function so that the current is read when the answer is made. After a wait for a
  // trigger that is the moment of the pulse, not the arrival of the command.
  const answer = () => line(formatCurrent(reading(state, ctx.seconds())));
  // With the trigger input on, a reading is taken at a trigger pulse: one that came since the
  // input was armed, or else the next one.
  const io = state.ioAlarm;
  // A wait time of zero switches the waiting off, and the reading is then given at once even with
  // the trigger set to IN.
  if (io.trigger === 'IN' && io.triggerWaitMs > 0) {
    if (io.triggerPending) {
      // A pulse serves one reading, so it is used up here, and likewise after the wait below.
      io.triggerPending = false;
      return answer();
    }
    // When the time runs out without a pulse the client still gets a reading and not an error.
    return ctx.waitForTrigger(io.triggerWaitMs).then((fired) => {
      if (fired) io.triggerPending = false;
      return answer();
    });
  }
  return answer();
}

function adjustmentNumber(
  get: (s: SimDeviceState) => number,
  put: (s: SimDeviceState, n: number, ctx: CommandContext) => void,
  min: number,
  max: number,
): CommandSpec {
  return {
    query: ({ state }) => line(get(state)),
    // The login is checked here for both the gains and the current references. The context is
    // handed on because a reference needs the time base to take a reading.
    set: (ctx, value) =>
      guarded(whileAcquiringParam(ctx.state), needs(ctx.state, ctx.state.login.requiredLevel.adjustment)) ??
      numberSetting(value, min, max, (n) => put(ctx.state, n, ctx)),
  };
}

/**
 * "SCALE:POS:" or "SCALE:NEG:": the current now flowing, in the amperes the device reads (source
 * amperes with its "PTURNS"). The gain it stores is the trimmer's when that is the current it
 * reads, and off in proportion when it is not (a current given in head amperes, or a source that
 * did not drive). Magnitudes only: the OSTRUM drives the negative step with a positive current.
 */
function currentReference(side: 'Positive' | 'Negative'): CommandSpec {
  // The bounds below use the smallest positive double, so the positive side takes values above 0
  // up to 10,000 and the negative side the mirror image. A positive value given to SCALE:NEG is
  // out of range.
  const positive = side === 'Positive';
  // Zero is no current to work a gain out from.
  return adjustmentNumber(
    (s) => s.adjustment[`reference${side}A`],
    (s, declared, ctx) => {
      const measured = reading(s, ctx.seconds());
      // With a trimmer gain of 61989.8164, a reading of 900 A and a declared 300 A, the ratio is 3
      // and the gain becomes 185969.4492.
      const gain = s.adjustment.trimmer[`gain${side}`] * (Math.abs(measured) / Math.abs(declared));
      // Rounded past the trimmer's own decimals: only the ratio's floating-point dust goes.
      Object.assign(s.adjustment, { [`reference${side}A`]: declared, [`gain${side}`]: Math.round(gain * 1e6) / 1e6 });
    },
    positive ? Number.MIN_VALUE : -1e4,
    positive ? 1e4 : -Number.MIN_VALUE,
  );
}

function dotted(get: (s: SimDeviceState) => string, put: (s: SimDeviceState, v: string) => void): CommandSpec {
  return {
    query: ({ state }) => line(get(state)),
    // The address is kept as trimmed text. What "put" writes decides whether it applies at once or
    // waits, as it does for IP.
    set: ({ state }, value) =>
      whileAcquiringParam(state) ?? (isDotted(value) ? (put(state, value.trim()), ack()) : nak(NAK.PARAMETER_WRONG)),
  };
}

export interface ParsedCommand {
  path: string;
  kind: 'query' | 'set' | 'action';
  /**
   * Empty except for a setting, where it is the text after the path, untrimmed.
   */
  value: string;
  spec: CommandSpec;
}

export function parseCommand(text: string): ParsedCommand | null {
  const words = text.split(':');
  // Starts with all the words and drops one from the end each time. "ALARM:ULIM:3" finds no
  // three-word path and then matches "alarm:ulim" with value "3", while "ALARM:ON" goes down to
  // "alarm" with "ON".
  for (let i = words.length; i >= 1; i--) {
    const path = words
      .slice(0, i)
      .map((w) => w.trim().toLowerCase())
      .join(':');
    const spec = TABLE[path];
    if (!spec) continue;
    if (i === words.length) return { path, kind: 'action', value: '', spec };
    // Joining with colons restores values that contain them, such as a MAC address written in
    // pairs.
    const value = words.slice(i).join(':');
    // A lone question mark is a query for any path, so it can never be stored as a value, not even
    // as a device name.
    return value.trim() === '?' ? { path, kind: 'query', value: '', spec } : { path, kind: 'set', value, spec };
  }
  return null;
}

/**
 * Two cases end in the same code: no known path, and a path that lacks the requested form.
 */
export function executeCommand(ctx: CommandContext, text: string): CommandResult {
  const cmd = parseCommand(text);
  if (!cmd) return nak(NAK.UNKNOWN_COMMAND);
  const handler = cmd.spec[cmd.kind];
  if (!handler) return nak(NAK.UNKNOWN_COMMAND);
  // Settings are called with their value. Queries and actions both take the context alone, so one
  // cast covers the two.
  return cmd.kind === 'set' ? (handler as NonNullable<CommandSpec['set']>)(ctx, cmd.value) : (handler as NonNullable<CommandSpec['query']>)(ctx);
}
