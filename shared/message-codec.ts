import { Packr } from 'msgpackr';

/** One message between the device service and the window. */
export interface WireMessage<M extends string = string, P = unknown> {
  message: M;
  payload: P;
}

// Structured-clone-like: NaN, ±Infinity, undefined, nested records and typed arrays
// (as binary) survive the round trip, which JSON would not give.
const packr = new Packr({ structuredClone: true, moreTypes: true, useRecords: false });

export function encodeMessage(message: string, payload: unknown): Uint8Array {
  return packr.pack({ message, payload } satisfies WireMessage);
}

/** Decodes one message; throws on bytes that are not a message. */
export function decodeMessage(bytes: Uint8Array): WireMessage {
  const value: unknown = packr.unpack(bytes);
  if (typeof value !== 'object' || value === null || typeof (value as WireMessage).message !== 'string') {
    throw new Error('Not a message');
  }
  const { message, payload } = value as WireMessage;
  return { message, payload };
}
