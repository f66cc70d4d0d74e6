// Checks for values that reach the device service from outside: device keys from the window
// and values that end up inside a device command line.

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * A canonical dotted-quad IPv4 text: four decimal octets 0-255 joined by ".", without leading
 * zeros ("0" is fine, "01" is not), blanks, signs or anything else.
 */
export function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && DOTTED_QUAD.test(value);
}

// Every control character (C0, DEL, C1): CR or LF would end the command early and start
// another one; the others have no place in a command either.
const CONTROL = /\p{Cc}/u;

/**
 * True when `value` can be written into a device command as it is: a text without control
 * characters, any number (finite or not), a boolean or a bigint, whose text forms hold none.
 * Everything else (undefined, null, records, lists, symbols, functions) is refused, since its
 * text form is not a value the command could mean.
 */
export function isSafeCommandValue(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return !CONTROL.test(value);
    case 'number':
    case 'boolean':
    case 'bigint':
      return true;
    default:
      return false;
  }
}
