// What a device's reply says: refusal lines, their codes and texts, and the stand-in reply of a
// command that was never answered. The command channel reads replies with these, so they import
// nothing of the service.

/** The texts of the device's refusal codes, keyed by the code's decimal text. */
export const NAK_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  '0': 'Command not recognized',
  '1': 'Parameter is wrong',
  '2': 'Parameter is out of expected range',
  '3': 'Parameter cannot be modified when DORVIK is acquiring data',
  '4': 'Printout stream has been interrupted, repeat the issued command or restart printout stream with PRINT:ON command',
  '5': 'Command is not supported in current mode',
  '6': 'Command cannot be executed when DORVIK is acquiring data',
  '7': 'RS232 communication is only supported in DLOG mode',
  '8': 'DCCT head is not connected to DORVIK',
  '9': 'Other DCCT error',
  '10': 'DORVIK name parameter string is too long',
  '11': 'DORVIK is already acquiring data',
  '12': 'SD-Card file create error',
  '13': 'SD-Card file close error',
  '14': 'SD-Card write to file error',
  '15': 'SD-Card File cannot be synchronized',
  '16': 'SD-Card is not present',
  '17': 'SD-Card cannot list files',
  '18': 'SD-Card cannot be mounted',
  '19': 'SD-Card cannot be unmounted',
  '20': 'It is not possible to remove the file',
  '21': 'It is not possible to open the file',
  '22': 'It is not possible to read the file',
  '23': 'Password required',
  '24': 'OFFSET detected value is not accepted, because it is too big',
  '25': 'Wrong password',
  '26': 'USB communication is only supported in DLOG mode',
  '27': 'Trigger mode is not valid',
});

const REFUSAL_LINE = /^NAK(:\d+)?$/;

/**
 * The reply a command's callback receives when the device gave none within the time-out. It
 * reads as a refusal, so every reader that handles a refusal handles it too; `isReplyTimeout`
 * tells the two apart.
 */
export const REPLY_TIMEOUT_TEXT = 'NAK:TIMEOUT';

/** The stand-in reply of an acknowledged command whose channel ended first; reads as a refusal. */
export const CHANNEL_CLOSED_TEXT = 'NAK:CLOSED';

/** True for the stand-in reply of a command that got no reply in time. */
export function isReplyTimeout(reply: unknown): boolean {
  return reply === REPLY_TIMEOUT_TEXT || (Array.isArray(reply) && reply[0] === REPLY_TIMEOUT_TEXT);
}

function firstLine(reply: string, endString?: string): string {
  if (endString === undefined) return reply.split(/\r?\n/, 1)[0];
  const end = reply.indexOf(endString);
  return end < 0 ? reply : reply.slice(0, end);
}

/**
 * A refusal is a reply whose first line is exactly "NAK" or "NAK:" and a decimal code (or the
 * stand-in of a reply that never came or could no longer come). Testing for the letters anywhere would take a listed
 * file such as "SNAKE.TXT" for a refusal.
 */
export function isRefusalReply(reply: string, endString?: string): boolean {
  const line = firstLine(reply, endString);
  return REFUSAL_LINE.test(line) || line === REPLY_TIMEOUT_TEXT || line === CHANNEL_CLOSED_TEXT;
}

/** The refusal's code: the text between the first colon and the next colon or the line's end. */
export function nakCode(reply: string): string {
  const line = firstLine(reply);
  const colon = line.indexOf(':');
  if (colon < 0) return '';
  const next = line.indexOf(':', colon + 1);
  return line.slice(colon + 1, next < 0 ? undefined : next);
}

/** The text of a code; the empty text for a code that the table does not hold. */
export function nakMessage(code: string): string {
  return Object.hasOwn(NAK_MESSAGES, code) ? NAK_MESSAGES[code] : '';
}
