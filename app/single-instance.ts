import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

/** A local socket keyed by the user-data folder: a named pipe on Windows, a socket file in the folder elsewhere. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\dorvik-viewer-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 32)}`;
  return join(userData, 'instance.sock');
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => done(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      done(undefined);
    });
  });
}

function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
}

/**
 * Takes the single-instance lock of a user-data folder; none when another running instance holds
 * it. A socket file left by a process that died answers nobody and is taken over.
 */
export async function acquireSingleInstanceLock(userData: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | undefined> {
  const path = instanceSocketPath(userData, platform);
  const server = createServer((socket) => socket.destroy());
  let error = await listen(server, path);
  if (error?.code === 'EADDRINUSE') {
    if (await answers(path)) return undefined;
    await unlink(path).catch(() => undefined);
    error = await listen(server, path);
  }
  if (error) throw error;
  server.unref();
  return {
    release: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      if (platform !== 'win32') await unlink(path).catch(() => undefined);
    },
  };
}
