/*
 * Round-trips payloads through encodeMessage and decodeMessage as a pair, so the cases pin what
 * survives the trip and not the byte layout. The last group hands decodeMessage raw bytes and
 * expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './message-codec.js';

describe('message codec', () => {
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['nested record', { a: { b: [1, 'x', { c: NaN, d: undefined }] }, e: true }],
    ['record with an undefined field', { present: 1, absent: undefined }],
    ['Float32Array', new Float32Array([1.5, NaN, -Infinity])],
    ['Float64Array', new Float64Array([Math.PI, NaN])],
    ['Uint8Array', new Uint8Array([0, 255, 7])],
    ['Int32Array', new Int32Array([-1, 2 ** 31 - 1])],
    ['typed arrays inside records', { key: '127.0.0.2', samples: new Float32Array([0.25]), seq: new Uint32Array([16777215]) }],
    ['long text', 'x'.repeat(100000)],
  ])('round-trips %s', (_name, payload) => {
    const out = decodeMessage(encodeMessage('msg', payload));
    expect(out.message).toBe('msg');
    // toStrictEqual, unlike toEqual, tells { absent: undefined } from {} and also compares types;
    // NaN counts as equal to NaN.
    expect(out.payload).toStrictEqual(payload);
  });

  it('keeps an undefined field as a present key', () => {
    const out = decodeMessage(encodeMessage('m', { a: undefined })).payload as object;
    expect(Object.keys(out)).toEqual(['a']);
  });

  it('keeps typed arrays typed', () => {
    const out = decodeMessage(encodeMessage('m', new Float32Array([1]))).payload;
    expect(out).toBeInstanceOf(Float32Array);
  });

  // The byte 0x2a is valid MessagePack for the number 42, so unpacking succeeds and the object
  // check in decodeMessage has to reject it.
  it.each([
    ['a number', new Uint8Array([0x2a])],
    ['empty', new Uint8Array(0)],
  ])('refuses bytes that are %s', (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow();
  });
});
