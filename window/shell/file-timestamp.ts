/**
 * The local date and time as "YYYY-MM-DD__HH-MM-SS", for the names of exported files: the
 * current instant shifted by the local offset and written as UTC, seconds cut.
 */
export function fileTimestamp(): string {
  const now = new Date();
  const local = new Date(now.getTime() - now.getTimezoneOffset() * 60_000);
  return local.toISOString().slice(0, 19).replace('T', '__').replace(/:/g, '-');
}
