/*
 * Exercises WindowServer over real loopback connections: file serving, the exchange of ticket for
 * cookie, and the socket with its queue and heartbeat. Before each test a temporary folder gets a
 * small built window and one file outside it; afterwards the server is closed and the folder
 * removed. The folder, server and log are shared variables, so a test has to call start before it
 * uses get or the server. Most socket tests connect through WindowClient, which holds messages
 * until a test asks for them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WebSocket } from 'ws';
import { PlatformMessage } from './platform-messages.js';
import { openSocket, takeTicket, WindowClient } from './window-client.fixture.js';
import { SESSION_COOKIE, WindowServer, type WindowServerOptions } from './window-server.js';

const INDEX = '<!doctype html><title>DORVIK Viewer</title>';

let folder: string;
let server: WindowServer;
let log: { log: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> };

/**
 * No port is given, so the system picks a free one. The options are spread last and can replace
 * the root and log as well.
 */
async function start(options: Partial<WindowServerOptions> = {}): Promise<WindowServer> {
  server = new WindowServer({ root: join(folder, 'browser'), log, ...options });
  await server.listen();
  return server;
}

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // node:http sends the path as written. fetch would resolve the '..' segments first, and those
    // cases would never reach the server.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'window-server-'));
  await mkdir(join(folder, 'browser', 'media'), { recursive: true });
  await writeFile(join(folder, 'browser', 'index.html'), INDEX);
  await writeFile(join(folder, 'browser', 'main.js'), 'console.log(1)');
  await writeFile(join(folder, 'browser', 'media', 'font.woff2'), 'font');
  // One level above the served root, so a single '..' that got through would reach it.
  await writeFile(join(folder, 'secret.txt'), 'SECRET');
  log = { log: vi.fn(), error: vi.fn() };
});

afterEach(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the window server over HTTP', () => {
  it('serves the built files and answers unknown paths with index.html', async () => {
    await start();
    expect(await get('/main.js')).toEqual({ status: 200, body: 'console.log(1)' });
    expect(await get('/media/font.woff2')).toEqual({ status: 200, body: 'font' });
    expect(await get('/charts/123')).toEqual({ status: 200, body: INDEX });
    expect(await get('/')).toEqual({ status: 200, body: INDEX });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/..%5csecret.txt', '/media/../../secret.txt', '//../secret.txt'])(
    'never leaves the built folder for %s',
    async (path) => {
      await start();
      const { body } = await get(path);
      // The body is checked, not the status: /..%2fsecret.txt decodes to a path outside the root
      // and is answered with index.html and 200.
      expect(body).not.toContain('SECRET');
    },
  );

  it('refuses a malformed path', async () => {
    await start();
    // The path ends in an incomplete escape, so decodeURIComponent throws.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  it.each(['localhost:PORT', '127.0.0.1', 'evil.example:PORT', '127.0.0.1:1', '[::1]:PORT'])('answers 421 to the Host %s', async (host) => {
    await start();
    expect((await get('/', { Host: host.replace('PORT', String(server.port)) })).status).toBe(421);
  });

  it('takes the ticket once, for an HttpOnly SameSite=Strict session cookie', async () => {
    await start();
    const url = server.issueLaunchUrl();
    // Following the redirect would hide the 303 and its cookie.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/');
    const cookie = first.headers.getSetCookie()[0]!;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
  });

  it('refuses a wrong ticket and a ticket that a newer launch URL replaced', async () => {
    await start();
    const older = server.issueLaunchUrl();
    const newer = server.issueLaunchUrl();
    // A wrong ticket does not use up the pending one: the newer URL still works after two
    // refusals.
    expect((await fetch(`${server.origin}/?ticket=${'0'.repeat(64)}`, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(older, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(newer, { redirect: 'manual' })).status).toBe(303);
  });
});

describe('the session handed to the shell’s own browser', () => {
  it('opens the socket with its cookie alone and voids the earlier session and an unused ticket', async () => {
    await start();
    const older = await takeTicket(server.issueLaunchUrl());
    const unused = server.issueLaunchUrl();
    const cookie = server.issueSessionCookie();
    expect(cookie).toEqual({ name: SESSION_COOKIE, value: expect.stringMatching(/^[0-9a-f]{64}$/), url: `${server.origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' });
    const origin = server.origin;
    // The server holds one session value, and issuing the new cookie has just replaced the one
    // this cookie carries.
    await expect(openSocket(origin, { Origin: origin, Cookie: older })).rejects.toThrow('refused 403');
    expect((await fetch(unused, { redirect: 'manual' })).status).toBe(403);
    const socket = await openSocket(origin, { Origin: origin, Cookie: `${cookie.name}=${cookie.value}` });
    socket.close();
  });
});

describe('listening', () => {
  it('moves on from a port in use to the next one given', async () => {
    const taken = await start();
    // Not stored in the shared variable, so afterEach closes only the first server and this test
    // must close the second.
    const second = new WindowServer({ root: join(folder, 'browser'), log });
    try {
      // The first port is held by the other server; the 0 after it lets the system choose.
      expect(await second.listen([taken.port, 0])).not.toBe(taken.port);
      expect(second.port).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });
});

describe('the window socket', () => {
  it('lets in only the cookie holder from our own origin and Host', async () => {
    await start();
    const cookie = await takeTicket(server.issueLaunchUrl());
    const origin = server.origin;
    // Each row departs from a good request in one respect. The Host is checked before the origin
    // and the cookie, hence 421 in the last row.
    const refusals: [Record<string, string>, string][] = [
      [{ Origin: origin }, 'refused 403'],
      [{ Origin: origin, Cookie: `${SESSION_COOKIE}=${'a'.repeat(64)}` }, 'refused 403'],
      [{ Cookie: cookie }, 'refused 403'],
      [{ Origin: `http://localhost:${server.port}`, Cookie: cookie }, 'refused 403'],
      [{ Origin: `http://127.0.0.1:${server.port + 1}`, Cookie: cookie }, 'refused 403'],
      [{ Origin: 'null', Cookie: cookie }, 'refused 403'],
      [{ Origin: origin, Cookie: cookie, Host: `localhost:${server.port}` }, 'refused 421'],
    ];
    for (const [headers, refusal] of refusals) await expect(openSocket(origin, headers)).rejects.toThrow(refusal);
    // An unrelated cookie in front of the session cookie must not hide it.
    const socket = await openSocket(origin, { Origin: origin, Cookie: `other=1; ${cookie}` });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('dispatches requests with their payloads as the codec carries them', async () => {
    await start();
    const received: unknown[] = [];
    server.handle('echo', (payload) => received.push(payload));
    const client = await WindowClient.connect(server.issueLaunchUrl());
    // JSON would turn NaN into null and the typed array into a plain object, so equality below
    // shows that the codec keeps both.
    const payload = { key: '10.0.0.7', value: Number.NaN, samples: new Float64Array([1.5, -2]), none: undefined };
    client.send('echo', payload);
    client.send('echo', 5);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([payload, 5]);
    await client.close();
  });

  it('logs a failing handler, an unknown message and an undecodable frame, and goes on', async () => {
    await start();
    const received: unknown[] = [];
    server.handle('echo', (payload) => {
      if (payload === 'throw') throw new Error('boom');
      received.push(payload);
    });
    // An async handler fails through a rejected promise, not through the try around the call; both
    // ways must be logged alike.
    server.handle('scan-device', async () => {
      throw new Error('async boom');
    });
    const client = await WindowClient.connect(server.issueLaunchUrl());
    client.send('echo', 'throw');
    client.send('scan-device', {});
    client.send('no-such-request', 1);
    // A binary frame that does not decode; the string after it goes out as a text frame, which is
    // dropped before any decoding.
    client.ws.send(Buffer.from([0xc1, 0xff, 0x00]));
    client.ws.send('a text frame');
    client.send('echo', 'after');
    // Sent last, so its arrival shows that the connection outlived all five faults.
    await vi.waitFor(() => expect(received).toEqual(['after']));
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(5));
    const logged = log.error.mock.calls.map((call) => String(call[0]));
    expect(logged).toEqual(
      expect.arrayContaining([
        'The handler of echo failed:',
        'The handler of scan-device failed:',
        'Dropped the unknown message no-such-request',
        expect.stringMatching(/^Dropped an undecodable frame from the window: ./),
        'Dropped a text frame from the window',
      ]),
    );
    await client.close();
  });

  it('sums up a flood of unknown messages in one line per period', async () => {
    await start({ floodSummaryMs: 500 });
    const received: unknown[] = [];
    server.handle('echo', (payload) => received.push(payload));
    const client = await WindowClient.connect(server.issueLaunchUrl());
    for (let i = 0; i < 1000; i++) client.send(`unknown-${i}`, i);
    client.send('echo', 'after');
    await vi.waitFor(() => expect(received).toEqual(['after']));
    // The first unknown message is written at once and the other 999 are counted into one summary,
    // so 1000 messages make two lines.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(2));
    expect(log.error.mock.calls.map((call) => call[0])).toEqual([
      'Dropped the unknown message unknown-0',
      'Dropped the unknown message: 999 more unknown messages in the last 0.5 s, the last unknown-999',
    ]);
    await client.close();
  });

  it('keeps notifications for a window that is not connected yet, the newest ones when there are too many', async () => {
    await start({ queueLimit: 3 });
    // Six messages meet a limit of 3: the first three are dropped, leaving i = 4 (true), i = 5
    // (false) and the echo.
    for (let i = 1; i <= 5; i++) server.send('scan-progress', { inProgress: i % 2 === 0 });
    server.send('echo', { key: 'last' });
    const client = await WindowClient.connect(server.issueLaunchUrl());
    // The heartbeat interval is left at its default of 5 s, so no heartbeat adds to the three
    // while this waits.
    await vi.waitFor(() => expect(client.received).toHaveLength(3));
    expect(client.received).toEqual([
      { message: 'scan-progress', payload: { inProgress: true } },
      { message: 'scan-progress', payload: { inProgress: false } },
      { message: 'echo', payload: { key: 'last' } },
    ]);
    await client.close();
  });

  it('serves one window at a time: a newer connection takes over', async () => {
    await start();
    const first = await WindowClient.connect(server.issueLaunchUrl());
    // Registered before the second window connects, since the close event fires once and could
    // otherwise be missed.
    const closed = new Promise<number>((done) => first.ws.once('close', (code) => done(code)));
    const second = await WindowClient.connect(server.issueLaunchUrl());
    expect(await closed).toBe(4000);
    server.send('echo', { key: 'to the second' });
    expect(await second.next('echo')).toEqual({ message: 'echo', payload: { key: 'to the second' } });
    expect(first.received).toEqual([]);
    await second.close();
  });

  it('reports a window that stopped answering the heartbeat, once', async () => {
    const onUnresponsive = vi.fn();
    await start({ heartbeatIntervalMs: 5, heartbeatMisses: 3, onUnresponsive });
    const client = await WindowClient.connect(server.issueLaunchUrl());
    // The window answers two beats, which marks it as taking part, and then goes quiet. If both
    // answers arrive before the next beat, beats 3, 4 and 5 are missed and beat 6 finds the count
    // at 3 and reports.
    let answering = 2;
    let beats = 0;
    const answer = async () => {
      // Keeps taking beats after the answers stop, so that beats shows the server still sending.
      // The loop ends up waiting on a message that no longer comes once the client is closed.
      for (;;) {
        const { payload } = await client.next(PlatformMessage.HEARTBEAT);
        beats++;
        if (answering-- > 0) client.send(PlatformMessage.HEARTBEAT, payload);
      }
    };
    void answer();
    await vi.waitFor(() => expect(onUnresponsive).toHaveBeenCalled());
    const beatsAtReport = beats;
    // At least six more beats go by, twice the misses that led to the report, so a repeated report
    // would have shown up by now.
    await vi.waitFor(() => expect(beats).toBeGreaterThan(beatsAtReport + 5));
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    await client.close();
  });

  it('does not count a window that never answers the heartbeat as unresponsive', async () => {
    const onUnresponsive = vi.fn();
    await start({ heartbeatIntervalMs: 5, heartbeatMisses: 3, onUnresponsive });
    const client = await WindowClient.connect(server.issueLaunchUrl());
    // More than eight beats go unanswered against a limit of 3, yet nothing is reported, because
    // only a window that has answered at least once can count as hanging.
    await vi.waitFor(() => expect(client.received.filter((m) => m.message === PlatformMessage.HEARTBEAT).length).toBeGreaterThan(8));
    expect(onUnresponsive).not.toHaveBeenCalled();
    await client.close();
  });

  it('encodes at once, so a payload changed after sending arrives as it was sent', async () => {
    await start();
    const payload = { key: 'a' };
    server.send('echo', payload);
    // No window is connected yet, so the message is still queued when the payload changes; the
    // queue has to hold encoded bytes, not the object.
    payload.key = 'b';
    const client = await WindowClient.connect(server.issueLaunchUrl());
    expect(await client.next('echo')).toEqual({ message: 'echo', payload: { key: 'a' } });
    await client.close();
  });
});
