// What the factory tests and the initial configuration decide from a request or a set of samples,
// by table: the noise deviation, the identity checks and the command list.
import { afterEach, describe, expect, it } from 'vitest';

import { checkInitialConfiguration, initialConfigurationCommands, type InitialConfiguration } from './device-identity.js';
import { populationStandardDeviation } from './noise-test.js';

/**
 * Pads to two digits, so 9 becomes "09" and 30 stays "30"; it is handed to
 * initialConfigurationCommands for the clock words.
 */
const pad = (value: number) => (value < 10 ? `0${value}` : `${value}`);

describe('populationStandardDeviation', () => {
  // The divisor is n, not n - 1: 1 to 4 have the mean 2.5 and squared deviations adding up to 5,
  // and the root of 5 / 4 is 1.1180. A single sample therefore gives 0, and no samples give NaN
  // rather than 0.
  it.each([
    [[1, 2, 3, 4], '1.1180'],
    [[5, 5, 5], '0.0000'],
    [[7], '0.0000'],
    [[0, 20], '10.0000'],
    [[], 'NaN'],
    [new Float32Array([-1.5, 1.5]), '1.5000'],
  ])('%j gives %s', (values, text) => {
    expect(populationStandardDeviation(values).toFixed(4)).toBe(text);
  });
});

describe('initial configuration', () => {
  // The head model is the number 0 on purpose: a check by truthiness would take it for missing.
  const request = {
    key: '127.0.0.2',
    calibrationDate: '',
    dorvik: { serialNumber: 'D-1', macAddress: '00:1a:2B:3c:4D:5e', hardwareRev: '2.2', gateway: '10.0.0.1', subnetMask: '255.0.0.0', model: 'DORVIK 100' },
    dcct: { id: '', serialNumber: 'H-1', model: 0 },
  };

  it.each([
    ['colon-joined MAC address and a head model as a number', request, { macAddress: '00:1a:2B:3c:4D:5e', dcctModel: '0' }],
    ['dot-joined MAC address and a head model as text', { ...request, dorvik: { ...request.dorvik, macAddress: '00.1A.2B.3C.4D.5E' }, dcct: { ...request.dcct, model: '6' } }, { macAddress: '00.1A.2B.3C.4D.5E', dcctModel: '6' }],
  ])('takes %s', (_, payload, expected) => {
    expect(checkInitialConfiguration(payload)).toMatchObject(expected);
  });

  // Each row spreads the valid part and spoils one field, so the named field is the only reason to
  // refuse.
  it.each([
    ['a MAC address without separators', { dorvik: { ...request.dorvik, macAddress: '001A2B3C4D5E' } }, 'MAC address'],
    ['a head model of 2.5', { dcct: { ...request.dcct, model: 2.5 } }, 'head model'],
    ['a serial longer than a device line', { dorvik: { ...request.dorvik, serialNumber: 'x'.repeat(300) } }, 'device serial number'],
    // The device splits "dcct:model:<m> <serial>" at the blank.
    ['a head serial with a blank', { dcct: { ...request.dcct, serialNumber: 'AB 12' } }, 'head serial number'],
    ['a device serial of blanks only', { dorvik: { ...request.dorvik, serialNumber: ' ' } }, 'device serial number'],
    ['an empty hardware revision', { dorvik: { ...request.dorvik, hardwareRev: '' } }, 'hardware revision'],
  ])('refuses %s, naming the field', (_, change, field) => {
    // A refusal comes back as text and an accepted request as an object, so this also fails if the
    // request is taken.
    expect(checkInitialConfiguration({ ...request, ...change })).toContain(field);
  });

  const configuration: InitialConfiguration = {
    subnetMask: '255.255.255.0',
    gateway: '192.168.0.1',
    hardwareRev: '2.2',
    macAddress: '00.1A.2B.3C.4D.5E',
    serialNumber: 'D-1',
    dcctModel: '3',
    dcctSerialNumber: 'H-1',
  };

  const savedZone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted.
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  it.each([
    ['UTC', new Date(Date.UTC(2025, 1, 3, 9, 5, 7)), 'date:03.02.2025', 'time:09.05.07'],
    // 15:30 UTC on the last of February is half past midnight on 1 March in Tokyo.
    ['Asia/Tokyo', new Date(Date.UTC(2025, 1, 28, 15, 30, 0)), 'date:01.03.2025', 'time:00.30.00'],
  ])('in %s the clock is the local one', (zone, at, date, time) => {
    // The zone has to be set before the commands read the local date fields.
    process.env['TZ'] = zone;
    const commands = initialConfigurationCommands(configuration, new Date(at.getTime()), pad);
    // The clock words are the third and fourth commands; one inserted before them shifts this
    // slice.
    expect(commands.slice(2, 4)).toEqual([date, time]);
  });
});
