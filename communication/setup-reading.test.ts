import { describe, expect, it } from 'vitest';

import { deepCopy, INITIAL_DORVIK_STATE, type DorvikSetupAcquisition } from '../shared/index.js';
import { firmwareVersionOfReply, listedFileNames, majorVersion, updateDataLoggerFlags } from './setup-reading.js';

describe('firmware version of the "ver:?" reply', () => {
  it.each([
    ['VER:3.0.2', '3.0.2'],
    ['VER: 3.0.10 :build 7', '3.0.10'],
    ['3.0.1', '3.0.1'],
    ['VER:', ''],
    ['', ''],
  ])('%j gives %j', (reply, version) => {
    expect(firmwareVersionOfReply(reply)).toBe(version);
  });

  it.each([
    ['2.1', 2],
    ['10.0.1', 10],
    ['1.9', 1],
    ['', Number.NaN],
    ['x.1', Number.NaN],
  ])('major number of %j is %d', (version, major) => {
    expect(majorVersion(version)).toBe(major);
  });
});

describe('data-logger temperature flags', () => {
  it.each([
    ['110', { head: true, external: true, converter: false }],
    ['101', { head: true, external: false, converter: true }],
    ['0', { head: false, external: false, converter: false }],
  ])('"acqt:?" %s', (reply, flags) => {
    const acquisition = deepCopy(INITIAL_DORVIK_STATE.setup.acquisition) as DorvikSetupAcquisition;
    updateDataLoggerFlags(Number.parseInt(reply, 2), acquisition);
    expect({
      head: acquisition.isDataLoggerAcquireHeadTemperatureEnabled,
      external: acquisition.isDataLoggerAcquireExternalTemperatureEnabled,
      converter: acquisition.isAcquireADCTemperatureEnabled,
    }).toEqual(flags);
  });
});

describe('file names of an SD listing', () => {
  it.each([
    ['two files', 'a.txt\r\nb.txt\r\n', ['a.txt', 'b.txt']],
    ['an empty card', '', []],
    // A name the device lists with a bare line feed (or another control character) cannot be asked for its size.
    ['a name holding a line feed', 'a.txt\r\nbad\nname.txt\r\nc.txt\r\n', ['a.txt', 'c.txt']],
    ['a name holding a tab', 'x\ty.txt\r\nc.txt\r\n', ['c.txt']],
    ['an empty line', 'a.txt\r\n\r\nc.txt\r\n', ['a.txt', 'c.txt']],
    ['a name with blanks', 'my log.txt\r\n', ['my log.txt']],
  ])('%s', (_name, listing, names) => {
    expect(listedFileNames(listing)).toEqual(names);
  });
});
