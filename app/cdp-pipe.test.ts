/*
 * Drives a CdpPipe over two in-memory streams in place of a browser process: one collects what is
 * sent, the other is fed the bytes a browser would answer with. The cases cover the framing of
 * messages, the matching of replies to commands, and the end of the stream. Ids start at 1 for
 * each new pipe, so the hand-written replies can name them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // Each message ends with a NUL, so the split leaves an empty last piece, which the filter drops.
  toBrowser.on('data', (chunk: Buffer) => written.push(...chunk.toString().split('\0').filter(Boolean)));
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, written };
}

describe('the DevTools pipe', () => {
  it('writes each command as JSON ended by NUL, with its session', async () => {
    const { cdp, fromBrowser, written } = pipe();
    const reply = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // The stream hands its data on in a later turn of the event loop, so `written` would still be
    // empty here.
    await new Promise((done) => setImmediate(done));
    expect(written.map((text) => JSON.parse(text))).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' }]);
    fromBrowser.write('{"id":1,"result":{"value":1},"sessionId":"S1"}\0');
    expect(await reply).toEqual({ value: 1 });
  });

  it('cuts messages at NUL however the bytes arrive, multi-byte characters included', async () => {
    const { cdp, fromBrowser } = pipe();
    const events: CdpEvent[] = [];
    cdp.on('event', (event) => events.push(event));
    const first = cdp.send('A');
    const second = cdp.send('B');
    const bytes = Buffer.from('{"id":2,"result":{"t":"°Ω"}}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S"}\0{"id":1,"result":{}}\0');
    // Three-byte pieces cut inside a character: "°" takes bytes 23 and 24, and a piece ends
    // between them. The reply to id 2 also comes before the one to id 1.
    for (let i = 0; i < bytes.length; i += 3) fromBrowser.write(bytes.subarray(i, i + 3));
    expect(await second).toEqual({ t: '°Ω' });
    expect(await first).toEqual({});
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' }]);
  });

  it('rejects a command that the browser refuses, and every open one when the browser goes', async () => {
    const { cdp, fromBrowser } = pipe();
    const refused = cdp.send('Nope.nothing');
    const open = cdp.send('Browser.getVersion');
    fromBrowser.write('{"id":1,"error":{"code":-32601,"message":"\'Nope.nothing\' wasn\'t found"}}\0');
    await expect(refused).rejects.toThrow("Nope.nothing: 'Nope.nothing' wasn't found");
    fromBrowser.end();
    await expect(open).rejects.toThrow('Browser.getVersion: the browser is gone');
    // Sent after the close, so it is refused at once and gets no reply slot.
    await expect(cdp.send('Browser.close')).rejects.toThrow('the browser is gone');
  });
});
