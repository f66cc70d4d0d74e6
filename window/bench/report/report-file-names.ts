// The report's two files are named after the device's serial number, which the operator types:
// it must not name a folder, a hidden file or a name the desktop refuses.

/** Characters that no file name on Windows or Linux may hold, and control characters. */
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
const LEADING_OR_TRAILING_DOTS_AND_BLANKS = /^[\s.]+|[\s.]+$/g;

/** Base name of the report's files when the serial number leaves nothing usable. */
export const NO_SERIAL_FILE_NAME = 'no-serial';

/** The serial number as a file's base name: unsafe characters become "-", edge dots and blanks go. */
export function reportBaseName(serialNumber: string | null | undefined): string {
  const name = String(serialNumber ?? '')
    .replace(UNSAFE_FILE_NAME_CHARACTERS, '-')
    .replace(LEADING_OR_TRAILING_DOTS_AND_BLANKS, '');
  return name === '' ? NO_SERIAL_FILE_NAME : name;
}

/** File names of the report and its JSON copy for a device of serial number `serialNumber`. */
export function reportFileNames(serialNumber: string | null | undefined): { pdf: string; json: string } {
  const base = reportBaseName(serialNumber);
  return { pdf: `${base}.pdf`, json: `${base}.json` };
}
