/*
 * Guards the two catalogues as one set: no identifier is shared between roles, and the payload
 * maps cover exactly these identifiers.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  EnumEventCalibration,
  EnumServiceMessage,
  type NotificationMessage,
  type RequestMessage,
} from './message-catalogue.js';

describe('message catalogues', () => {
  it('give every role its own identifier across both catalogues', () => {
    const identifiers = [...Object.values(EnumServiceMessage), ...Object.values(EnumEventCalibration)];
    // `indexOf` gives the first position, so only second and later occurrences remain and a
    // failure names them.
    const repeated = identifiers.filter((id, i) => identifiers.indexOf(id) !== i);
    expect(repeated).toEqual([]);
  });

  it('give every identifier a payload type in at least one direction', () => {
    type Identifier = EnumServiceMessage | EnumEventCalibration;
    // Compared by the type checker only; at run time these calls check nothing.
    expectTypeOf<Exclude<Identifier, RequestMessage | NotificationMessage>>().toEqualTypeOf<never>();
    expectTypeOf<Exclude<RequestMessage | NotificationMessage, Identifier>>().toEqualTypeOf<never>();
  });
});
