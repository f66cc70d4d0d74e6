// Checks for values that reach the device service from outside: device keys from the window
// and values that end up inside a device command line.

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * A canonical dotted-quad IPv4 text: four decimal octets 0-255 joined by ".", without leading
 * zeros ("0" is fine, "01" is not), blanks, signs or anything else.
 */
export function isDeviceKey(value: unknown): value is string {
  return isDottedQuad(value);
}

/** An IPv4 address, mask or gateway in the canonical dotted-quad form of `isDeviceKey`. */
export function isDottedQuad(value: unknown): value is string {
  return typeof value === 'string' && DOTTED_QUAD.test(value);
}

/** The longest value that goes into one device command line; names and serials are far shorter. */
export const MAX_COMMAND_VALUE_LENGTH = 256;

// Every control character (C0, DEL, C1): CR or LF would end the command early and start
// another one; the others have no place in a command either.
const CONTROL = /\p{Cc}/u;

/**
 * True when `value` can be written into a device command as it is: a text without control
 * characters, a finite number, a boolean or a bigint, whose text form fits a device line
 * (`MAX_COMMAND_VALUE_LENGTH`). Everything else (NaN and the infinities, undefined, null,
 * records, lists, symbols, functions) is refused, since its text form is not a value the
 * command could mean.
 */
export function isSafeCommandValue(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return value.length <= MAX_COMMAND_VALUE_LENGTH && !CONTROL.test(value);
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    case 'bigint':
      return String(value).length <= MAX_COMMAND_VALUE_LENGTH;
    default:
      return false;
  }
}

// The identity a new device is given: the same rules in the window's form and in the service.

/** One MAC address: six pairs of hexadecimal digits (either case), joined throughout by "." or by ":". */
export const MAC_ADDRESS = /^[0-9A-Fa-f]{2}([.:])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}$/;

/** One or more printable ASCII characters, as the device stores them. */
export const PRINTABLE_ASCII = /^[\x20-\x7E]+$/;

/**
 * Serials and the hardware revision: printable ASCII without blanks. The device splits
 * "dcct:model:<m> <serial>" at the blank, so a blank inside a serial would cut it.
 */
export const IDENTITY_TEXT = /^[\x21-\x7E]+$/;

export function isIdentityText(value: unknown): value is string {
  return typeof value === 'string' && IDENTITY_TEXT.test(value);
}

// Below 0x20 and DEL.
const ASCII_CONTROL = /[\x00-\x1F\x7F]/;

export function isMacAddress(value: unknown): value is string {
  return typeof value === 'string' && MAC_ADDRESS.test(value);
}

/** True when the text holds a control character of ASCII (below 0x20, or DEL). */
export function hasAsciiControl(text: string): boolean {
  return ASCII_CONTROL.test(text);
}
