/*
 * Runs the lock against real sockets, with a new temporary folder for each test that afterEach
 * removes. Most cases take the lock twice from this one process, which is enough because the
 * second attempt meets the first one's listening socket. The crash case needs a real child
 * process, since only a killed holder leaves its socket file behind.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, instanceSocketPath } from './single-instance.js';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'instance-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('refuses a second instance while the first runs, and lets the next one in once it is released', async () => {
    const first = await acquireSingleInstanceLock(userData);
    expect(first).toBeDefined();
    // Listening fails with EADDRINUSE, the probe then reaches the first server, and so the result
    // is undefined instead of an error.
    expect(await acquireSingleInstanceLock(userData)).toBeUndefined();
    await first!.release();
    const next = await acquireSingleInstanceLock(userData);
    expect(next).toBeDefined();
    await next!.release();
  });

  it('is kept per user-data folder', async () => {
    const other = await mkdtemp(join(tmpdir(), 'instance-'));
    const a = await acquireSingleInstanceLock(userData);
    const b = await acquireSingleInstanceLock(other);
    expect(a && b).toBeTruthy();
    await a!.release();
    await b!.release();
    await rm(other, { recursive: true, force: true });
  });

  it('takes over the lock of a process that died holding it', async () => {
    const path = instanceSocketPath(userData);
    // A process that takes the lock and dies without a chance to let it go.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // SIGKILL allows no cleanup, so once the holder has exited the file is still there but nothing
    // answers on it.
    await once(holder, 'exit');
    expect((await stat(path)).isSocket()).toBe(true);
    const lock = await acquireSingleInstanceLock(userData);
    expect(lock).toBeDefined();
    // Shows that the takeover really listens on the path again, not just that it returned a lock.
    expect(await acquireSingleInstanceLock(userData)).toBeUndefined();
    await lock!.release();
  });

  it('names a pipe of its own on Windows', () => {
    expect(instanceSocketPath('C:\\Users\\ana\\AppData\\Roaming\\dorvik-viewer', 'win32')).toMatch(/^\\\\\.\\pipe\\dorvik-viewer-[0-9a-f]{32}$/);
  });
});
