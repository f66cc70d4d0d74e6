/*
 * Checks the text of error.txt down to the character, from the date format to whole entries, and
 * that logging never brings the service down. Dates depend on the process's time zone, so the
 * tests set TZ themselves and put it back at the end. Entries are written to temporary folders
 * with a fixed clock, while the handler for uncaught errors is tried in a process of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorLog, errorLogDate } from './error-log.js';

const zone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the date of an error.txt entry', () => {
  // Months count from 0 in Date.UTC: month 6, day 31 at 22:59:59 is July 31, and two hours of
  // summer time make it August 1, 00:59:59 in Rome.
  it.each([
    ['Europe/Rome', Date.UTC(2026, 0, 5, 8, 4, 9), 'Mon Jan 05 2026 09:04:09 GMT+0100 (Central European Standard Time)'],
    ['Europe/Rome', Date.UTC(2026, 6, 31, 22, 59, 59), 'Sat Aug 01 2026 00:59:59 GMT+0200 (Central European Summer Time)'],
    ['America/New_York', Date.UTC(2026, 11, 1, 3, 0, 0), 'Mon Nov 30 2026 22:00:00 GMT-0500 (Eastern Standard Time)'],
    ['Asia/Kolkata', Date.UTC(2026, 6, 5, 8, 4, 9), 'Sun Jul 05 2026 13:34:09 GMT+0530 (India Standard Time)'],
    ['UTC', Date.UTC(2026, 1, 28, 0, 0, 0), 'Sat Feb 28 2026 00:00:00 GMT+0000 (Coordinated Universal Time)'],
  ])('in %s, %s reads %s', (tz, time, text) => {
    process.env.TZ = tz;
    expect(errorLogDate(new Date(time))).toBe(text);
  });
});

describe('error.txt', () => {
  let folder: string;
  const now = () => new Date(Date.UTC(2026, 0, 5, 8, 4, 9));
  const date = 'Mon Jan 05 2026 09:04:09 GMT+0100 (Central European Standard Time)';

  beforeAll(() => {
    // The date cases above leave TZ at their last zone, while the expected `date` is 08:04:09 UTC
    // as read in Rome.
    process.env.TZ = 'Europe/Rome';
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'error-log-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('appends each kind of entry in its own form and never truncates', async () => {
    const log = new ErrorLog(folder, now);
    log.errorBox('A JavaScript error occurred in the main process', 'Uncaught Exception:\nError: boom');
    log.renderProcessGone({ method: 'Target.targetCrashed', params: { targetId: 'T1', status: 'crashed', errorCode: 5 } }, { reason: 'crashed', exitCode: 5 });
    log.rendererUnresponsive();
    // A second log on the same folder stands for a restart: the earlier entries must still be
    // there.
    new ErrorLog(folder, now).rendererUnresponsive();
    expect(await readFile(join(folder, 'error.txt'), 'utf8')).toBe(
      `${date} A JavaScript error occurred in the main process\nUncaught Exception:\nError: boom\n` +
        `${date} Render process gone {"method":"Target.targetCrashed","params":{"targetId":"T1","status":"crashed","errorCode":5}}\n{"reason":"crashed","exitCode":5}\n` +
        `${date} Renderer unresponsive\n` +
        `${date} Renderer unresponsive\n`,
    );
  });

  it('tells the console, and does not throw, when the file cannot be written', () => {
    const console = { error: vi.fn() };
    // Appending creates a missing file but not its missing folders, so this write fails.
    new ErrorLog(join(folder, 'missing', 'folder'), now, console).rendererUnresponsive();
    expect(console.error).toHaveBeenCalledWith('Could not write error.txt:', expect.any(Error));
  });
});

describe('an uncaught service error', () => {
  it('is appended as the error box the platform would have shown, and the service goes on', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'error-log-'));
    // The handler is installed on the whole process, so it runs in a child. One error is thrown
    // from a timer and one is an unhandled rejection, which Node also passes to
    // "uncaughtException"; the last timer prints only if the process outlives both.
    const script = `
      import { ErrorLog, logUncaughtErrors } from ${JSON.stringify(new URL('./error-log.ts', import.meta.url).href)};
      logUncaughtErrors(new ErrorLog(${JSON.stringify(folder)}), { error: () => undefined });
      setTimeout(() => { throw new Error('boom'); });
      setTimeout(() => Promise.reject(new Error('rejected')), 5);
      setTimeout(() => console.log('still running'), 50);`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(stdout).toBe('still running\n');
    const text = await readFile(join(folder, 'error.txt'), 'utf8');
    // Splits before each line that starts with a date, without consuming it; stack lines are
    // indented and stay with their entry.
    const entries = text.split(/(?=^\w{3} \w{3} \d{2} \d{4} )/m);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) A JavaScript error occurred in the main process\nUncaught Exception:\nError: boom\n {4}at /);
    expect(entries[1]).toContain(' A JavaScript error occurred in the main process\nUncaught Exception:\nError: rejected\n');
    await rm(folder, { recursive: true, force: true });
  });
});

function run(command: string, args: string[]): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    // The working folder is the one above this file's, from which Node resolves the "tsx" import.
    // A child that exits with a failure code rejects the promise.
    execFile(command, args, { cwd: new URL('..', import.meta.url).pathname }, (error, stdout) => (error ? reject(error) : resolve({ stdout })));
  });
}
