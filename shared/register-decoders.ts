// Decoders of the device's status register, error register and per-sample status code. Both
// processes decode with these, so a record decoded in the service and one decoded in the window
// from the same number are the same.

/** Acquisition mode as the status register reports it. */
export type DorvikStatusMode = 'OSC' | 'UNKNOWN' | 'DLOG' | 'DMM';

/** Trigger source as the status register reports it. */
export type DorvikStatusTrigger = 'IN' | 'GATE' | 'OUT' | 'NOT_USED';

export interface DorvikErrorReg {
  /** The input, unchanged (also when it is not a number). */
  value: number;
  SD_MOUNT: boolean;
  SD_OPEN: boolean;
  SD_WRITE: boolean;
  SD_SYNC: boolean;
  SD_CLOSE: boolean;
  SD_FULL: boolean;
  SD_READ: boolean;
  DCCT_HEAD: boolean;
  BUFFER_OVERFLOW: boolean;
  DCCT_MATCH: boolean;
}

export interface DorvikStatusReg {
  /** The input, unchanged (also when it is not a number). */
  value: number;
  ACQ: boolean;
  ERROR_CONDITION: boolean;
  ALARM_STATUS: boolean;
  /** Set: above the upper limit; clear: below the lower limit. */
  ALARM_DIRECTION: boolean;
  SD_WRITE: boolean;
  SD_MOUNTED: boolean;
  MODE: DorvikStatusMode;
  EXTERNAL_TEMPERATURE_ENABLED: boolean;
  DCCT_TEMPERATURE_ENABLED: boolean;
  ADC_TEMPERATURE_ENABLED: boolean;
  PRINT: boolean;
  SAVE: boolean;
  ALARM: boolean;
  TRIGGER_ENABLED: boolean;
  TRG_MSB: boolean;
  /** True while bit 25 is clear: the converter is still warming up. */
  ADC_TEMPERATURE_NOT_OK: boolean;
  DMM_MODE: boolean;
  DMM_LSB: boolean;
  TRG_LSB: boolean;
  TRG: DorvikStatusTrigger;
}

export interface DorvikStatusCode {
  /** The input, unchanged (also when it is not a number). */
  value: number;
  ERROR: boolean;
  DCCT_HEAD_FAULT: boolean;
  BUFFER_OVERRUN: boolean;
  SD_CARD_FULL: boolean;
  SD_ERROR: boolean;
  /** Positive sense, unlike the status register's `ADC_TEMPERATURE_NOT_OK`. */
  ADC_TEMP_OK: boolean;
  ALARM: boolean;
  ALARM_DIRECTION: boolean;
}

// A register reply is hexadecimal digits and nothing else: a shifted reply ("DLOG", "ACK", a
// sample line "21 20 0.5 …") begins with hex letters or digits too, and must not read as a register.
const REGISTER_REPLY = /^(?:0x)?0*([0-9a-f]{1,8})$/i;

/** A register reply (up to 32 bits of hexadecimal digits, "0x" allowed) as a number; NaN for anything else. */
export function parseRegisterReply(reply: unknown): number {
  const digits = typeof reply === 'string' ? REGISTER_REPLY.exec(reply.trim()) : null;
  return digits ? Number.parseInt(digits[1]!, 16) : Number.NaN;
}

// A register is 32 bits wide: fractions drop, values wrap modulo 2^32 (-1 is all ones), and
// anything that is not a finite number (a reply that did not parse as hexadecimal) reads as 0.
function toRegister(value: unknown): number {
  return typeof value === 'number' ? value >>> 0 : 0;
}

function bit(register: number, n: number): boolean {
  return ((register >>> n) & 1) === 1;
}

const MODES: readonly DorvikStatusMode[] = ['OSC', 'UNKNOWN', 'DLOG', 'DMM'];
const TRIGGERS: readonly DorvikStatusTrigger[] = ['IN', 'GATE', 'OUT', 'NOT_USED'];

/** Acquisition mode from bits 16 (high) and 12 (low). */
export function value2DorvikMode(value: number): DorvikStatusMode {
  const register = toRegister(value);
  return MODES[(bit(register, 16) ? 2 : 0) + (bit(register, 12) ? 1 : 0)] as DorvikStatusMode;
}

/** Trigger source from bits 24 (high) and 28 (low). */
export function value2DorvikTrigger(value: number): DorvikStatusTrigger {
  const register = toRegister(value);
  return TRIGGERS[(bit(register, 24) ? 2 : 0) + (bit(register, 28) ? 1 : 0)] as DorvikStatusTrigger;
}

export function value2DorvikErrorReg(value: number): DorvikErrorReg {
  const r = toRegister(value);
  return {
    value,
    SD_MOUNT: bit(r, 0),
    SD_OPEN: bit(r, 1),
    SD_WRITE: bit(r, 2),
    SD_SYNC: bit(r, 3),
    SD_CLOSE: bit(r, 4),
    SD_FULL: bit(r, 5),
    SD_READ: bit(r, 6),
    DCCT_HEAD: bit(r, 8),
    BUFFER_OVERFLOW: bit(r, 16),
    DCCT_MATCH: bit(r, 17),
  };
}

export function value2DorvikStatusReg(value: number): DorvikStatusReg {
  const r = toRegister(value);
  return {
    value,
    ACQ: bit(r, 0),
    ERROR_CONDITION: bit(r, 1),
    ALARM_STATUS: bit(r, 2),
    ALARM_DIRECTION: bit(r, 3),
    SD_WRITE: bit(r, 4),
    SD_MOUNTED: bit(r, 5),
    MODE: value2DorvikMode(r),
    EXTERNAL_TEMPERATURE_ENABLED: bit(r, 17),
    DCCT_TEMPERATURE_ENABLED: bit(r, 18),
    ADC_TEMPERATURE_ENABLED: bit(r, 19),
    PRINT: bit(r, 20),
    SAVE: bit(r, 21),
    ALARM: bit(r, 22),
    TRIGGER_ENABLED: bit(r, 23),
    TRG_MSB: bit(r, 24),
    ADC_TEMPERATURE_NOT_OK: !bit(r, 25),
    DMM_MODE: bit(r, 26),
    DMM_LSB: bit(r, 27),
    TRG_LSB: bit(r, 28),
    TRG: value2DorvikTrigger(r),
  };
}

export function value2DorvikStatusCode(value: number): DorvikStatusCode {
  const r = toRegister(value);
  return {
    value,
    ERROR: bit(r, 0),
    DCCT_HEAD_FAULT: bit(r, 1),
    BUFFER_OVERRUN: bit(r, 2),
    SD_CARD_FULL: bit(r, 3),
    SD_ERROR: bit(r, 4),
    ADC_TEMP_OK: bit(r, 5),
    ALARM: bit(r, 6),
    ALARM_DIRECTION: bit(r, 7),
  };
}
