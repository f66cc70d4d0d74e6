/*
 * Tests the instrument file parser on its own as a function from text to result, then the external
 * devices dialog that uses such files. The dialog tests mount the component through `open`, type
 * and click in its table, and read back the dispatched actions, the device record and the error
 * notices. The parser cases settle which entries a file yields; the dialog cases settle what then
 * reaches the store and what the operator is told.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA } from '@angular/material/dialog';
import { EnumSnackBar, TEST_AND_CALIBRATION_PDF_INIT, deepCopy } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { ExternalDevicesDialog, NO_STORED_EXTERNAL_DEVICES } from './external-devices-dialog.component';
import { MAX_INSTRUMENT_ENTRIES, parseInstrumentFile, skippedEntriesNotice } from './instrument-file';
import { KEY, buttonNamed, settle, setupBenchTest, textOf, typeInto } from './testing/bench-testing';

/**
 * The component is created directly, with its dialog data provided by hand, so no overlay
 * surrounds it. `record: false` gives a device key that has no record yet.
 */
function open({ record = true } = {}) {
  const test = setupBenchTest([{ provide: MAT_DIALOG_DATA, useValue: { IP: KEY } }], { record });
  const fixture = TestBed.createComponent(ExternalDevicesDialog);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const rowOf = (name: string) => host.querySelector<HTMLElement>(`tr[data-instrument="${name}"]`)!;
  // The label joins column and instrument, as in "Port Number stm", which makes each field unique
  // in the table.
  const cell = (name: string, label: string) => rowOf(name).querySelector<HTMLInputElement>(`input[aria-label="${label} ${name}"]`)!;
  return {
    ...test,
    fixture,
    host,
    settle: () => settle(fixture),
    names: () => [...host.querySelectorAll('tr[data-instrument]')].map((tr) => tr.getAttribute('data-instrument')),
    cell,
    // Reads the fifth column. An input's value is not part of its text, so a cell with a field
    // reads as empty and is reported as `field`; the other rows show "-".
    turns: () => [...host.querySelectorAll('tr[data-instrument]')].map((tr) => textOf(tr.children[4]) || 'field'),
    table: () => test.device.record()!.fatInfo.externalDevice,
    /** Offers a file as the chooser does. */
    choose: async (name: string, text: string, size?: number) => {
      const input = host.querySelector<HTMLInputElement>('input[type="file"]')!;
      const file = new File([text], name, { type: 'application/json' });
      // Overriding the reported size lets a test offer a 100 MB file without building one.
      if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
      // A script cannot fill a file input with a plain array, so the property is redefined on the
      // element; `configurable` allows doing it again.
      Object.defineProperty(input, 'files', { configurable: true, value: [file] });
      // The spy still runs the real handler and records the promise it returns. Awaiting that
      // promise makes sure the file has been read before anything is checked; the spy has to be in
      // place before the event is sent.
      const select = vi.spyOn(fixture.componentInstance, 'onSelect');
      input.dispatchEvent(new Event('change'));
      await select.mock.results[0]!.value;
      await settle(fixture);
    },
    errors: () => test.bench.actionsOf(A.logMessage).filter((notice) => notice.name === EnumSnackBar.ERROR).map((n) => n.log),
  };
}

afterEach(() => TestBed.resetTestingModule());

/**
 * A complete, valid entry. The bad cases spread it and alter one field, so that field alone
 * explains why an entry is left out.
 */
const STM = { type: 'STM', model: 'STM-32', ipAddress: '127.0.2.9', port: 5025, connected: false, isInError: false, serialNumber: 'S1', calibrationDate: '' };

describe('parseInstrumentFile', () => {
  it('keeps the known fields of each entry, in file order, and drops the others', () => {
    // The second entry has just two fields and is kept as it is: missing fields are no error, and
    // numbers written as text stay text.
    const content = parseInstrumentFile(JSON.stringify({ stm: { ...STM, colour: 'red' }, dorvik: { nOfTurns: '3', port: '10001' } }));
    expect(content).toEqual({ entries: [['stm', STM], ['dorvik', { nOfTurns: '3', port: '10001' }]], skipped: [] });
  });

  // A list and `null` are valid JSON, and `typeof` calls both "object", so they need a refusal of
  // their own besides the parse failure.
  it.each([
    ['a text that is not JSON', '{"stm": {'],
    ['a list', JSON.stringify([STM])],
    ['a bare text', JSON.stringify('stm')],
    ['null', 'null'],
  ])('refuses %s whole', (_case, text) => {
    expect(parseInstrumentFile(text)).toEqual({ refused: 'not-instruments' });
  });

  it(`refuses a file of more than ${MAX_INSTRUMENT_ENTRIES} entries before checking any`, () => {
    // All entries are valid, so only their number, one above the limit, can cause the refusal.
    const many = Object.fromEntries(Array.from({ length: MAX_INSTRUMENT_ENTRIES + 1 }, (_, i) => [`i${i}`, STM]));
    expect(parseInstrumentFile(JSON.stringify(many))).toEqual({ refused: 'too-many', count: MAX_INSTRUMENT_ENTRIES + 1 });
    // Dropping one entry leaves exactly the maximum, which must pass: the limit is inclusive.
    const enough = Object.fromEntries(Object.entries(many).slice(1));
    expect(parseInstrumentFile(JSON.stringify(enough))).toMatchObject({ skipped: [] });
  });

  // The `__proto__` case is written as raw JSON because an object literal would set the prototype
  // instead of a key, and `JSON.stringify` would then leave it out. The ports 0 and 65536 lie just
  // outside the valid range of 1 to 65535.
  it.each([
    ['named "__proto__"', '{"__proto__": {"ipAddress": "1.2.3.4"}}', '__proto__'],
    ['named "constructor"', JSON.stringify({ constructor: STM }), 'constructor'],
    ['named "prototype"', JSON.stringify({ prototype: STM }), 'prototype'],
    ['named after an object member', JSON.stringify({ toString: STM }), 'toString'],
    ['that is a text', JSON.stringify({ stm: 'STM' }), 'stm'],
    ['that is a list', JSON.stringify({ stm: [STM] }), 'stm'],
    ['with port 0', JSON.stringify({ stm: { ...STM, port: 0 } }), 'stm'],
    ['with port 65536', JSON.stringify({ stm: { ...STM, port: 65536 } }), 'stm'],
    ['with a fractional port', JSON.stringify({ stm: { ...STM, port: 50.25 } }), 'stm'],
    ['with a port that is no number', JSON.stringify({ stm: { ...STM, port: '50a' } }), 'stm'],
    ['with a flag that is a text', JSON.stringify({ stm: { ...STM, connected: 'true' } }), 'stm'],
    ['with a model that is a number', JSON.stringify({ stm: { ...STM, model: 32 } }), 'stm'],
    ['with turns that are no number', JSON.stringify({ dorvik: { nOfTurns: 'three' } }), 'dorvik'],
  ])('leaves out an entry %s and names it', (_case, text, skipped) => {
    // A bad entry costs only itself: the file is not refused, and the entry's name is reported.
    expect(parseInstrumentFile(text)).toEqual({ entries: [], skipped: [skipped] });
  });

  it('names at most three left-out entries, shortened and without control characters, and counts the rest', () => {
    // Carriage return and line feed each become a blank, hence two between b and c. The 60
    // characters shrink to 39 and an ellipsis, 40 in all. Of five names three are shown, which
    // leaves "2 more".
    expect(skippedEntriesNotice(['a', 'b\r\nc', 'x'.repeat(60), 'd', 'e'])).toBe(
      `Instrument file: entries left out because they are not valid instruments: "a", "b  c", "${'x'.repeat(39)}…" and 2 more`,
    );
  });
});

describe('ExternalDevicesDialog', () => {
  it('lists the instruments alphabetically; only the reference unit has a number of turns', () => {
    const view = open();
    expect(view.names()).toEqual(['dorvik', 'lumbra-1k5', 'ostrum', 'stm', 'transmille-8081', 'transmille-8104']);
    // `dorvik` sorts first, so the one editable turns cell leads the list.
    expect(view.turns()).toEqual(['field', '-', '-', '-', '-', '-']);
    expect(view.cell('stm', 'Port Number').value).toBe('5025');
  });

  it('shows the initial table for a key without a record', () => {
    const view = open({ record: false });
    expect(view.names()).toHaveLength(6);
    expect(view.cell('dorvik', 'IP Address').value).toBe('192.168.0.53');
  });

  it('commits a cell as its text on Enter and again on leaving it', async () => {
    const view = open();
    const port = view.cell('stm', 'Port Number');
    typeInto(port, '5026');
    port.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // Leaving the field after Enter commits the same text again, so two equal actions are
    // expected; the port stays text and is not turned into a number.
    port.dispatchEvent(new Event('blur'));
    await view.settle();
    const commit = { key: KEY, name: 'stm', propertyName: 'port', value: '5026' };
    expect(view.bench.actionsOf(A.externalDevicePropertySet)).toEqual([commit, commit]);
    expect(view.table()['stm']!.port).toBe('5026');
  });

  it('takes a typed date: focus leaves the keys to the field, and the calendar the toggle opens is in English', async () => {
    const view = open();
    const date = view.cell('transmille-8081', 'Calibration Date');
    date.dispatchEvent(new Event('focus'));
    await view.settle();
    // Focus alone must not open the calendar, or it would take the keys meant for the field.
    expect(document.querySelector('mat-calendar')).toBeNull();
    expect(date.placeholder).toBe('DD/MM/YYYY');
    typeInto(date, '01/01/2027');
    date.dispatchEvent(new Event('change'));
    await view.settle();
    expect(view.table()['transmille-8081']!.calibrationDate).toEqual(new Date(2027, 0, 1));

    date.closest('tr')!.querySelector<HTMLButtonElement>('mat-datepicker-toggle button')!.click();
    await view.settle();
    // The calendar opens at the month of the typed date, not at today's.
    expect(textOf(document.querySelector('mat-calendar .mat-calendar-period-button'))).toBe('JAN 2027');
    // Column heads starting with M and T show that the week begins on Monday; a week from Sunday
    // would start with S and M.
    expect([...document.querySelectorAll('mat-calendar th[scope="col"] span[aria-hidden]')].map(textOf).slice(0, 2)).toEqual(['M', 'T']);
  });

  it('commits a date typed in the window format as that day, and an emptied date as the empty text', async () => {
    const view = open();
    const date = view.cell('transmille-8081', 'Calibration Date');
    typeInto(date, '05/03/2025');
    date.dispatchEvent(new Event('change'));
    await view.settle();
    // Months count from 0 in `Date`, so 2 is March: 05/03 is read as day 5 of month 3, not as May
    // 3.
    expect(view.table()['transmille-8081']!.calibrationDate).toEqual(new Date(2025, 2, 5));
    expect(view.cell('transmille-8081', 'Calibration Date').value).toBe('05/03/2025');
    typeInto(date, '');
    date.dispatchEvent(new Event('change'));
    await view.settle();
    expect(view.table()['transmille-8081']!.calibrationDate).toBe('');
  });

  it('imports the good entries of a file, names the bad ones and leaves the other instruments', async () => {
    const view = open();
    // A marker value: finding it unchanged at the end proves that an import does not write to
    // local storage.
    localStorage.setItem('externalDevices', 'before');
    // One known instrument, one forbidden name, one bad port and one new instrument. The actions
    // follow file order, `stm` before `alpha`, whereas the table on screen is sorted.
    await view.choose('extDev.json', JSON.stringify({ stm: STM, constructor: STM, zeta: { ...STM, port: 'x' }, alpha: STM }));
    expect(view.bench.actionsOf(A.externalDeviceSet).map((set) => set.name)).toEqual(['stm', 'alpha']);
    expect(view.table()['stm']).toEqual(STM);
    expect(view.names()).toEqual(['alpha', 'dorvik', 'lumbra-1k5', 'ostrum', 'stm', 'transmille-8081', 'transmille-8104']);
    expect(view.errors()).toEqual(['Instrument file: entries left out because they are not valid instruments: "constructor", "zeta"']);
    expect(localStorage.getItem('externalDevices')).toBe('before');
  });

  it('ignores a file that is not ".json"', async () => {
    const view = open();
    // Content and MIME type are those of a good file, so the name's ending alone decides.
    await view.choose('extDev.txt', JSON.stringify({ stm: STM }));
    expect(view.bench.actionsOf(A.externalDeviceSet)).toEqual([]);
    expect(view.errors()).toEqual([]);
  });

  // The 100 MB case has harmless content, so the size alone causes its refusal; a megabyte counts
  // as 1024 × 1024 bytes, which gives "100.0 MB".
  it.each([
    ['not JSON', 'extDev.json', '{"stm":', undefined, 'Instrument file "extDev.json" refused: it is not a JSON table of instruments.'],
    ['not an object', 'extDev.json', '[1, 2]', undefined, 'Instrument file "extDev.json" refused: it is not a JSON table of instruments.'],
    ['of 100 MB', 'big.json', '{}', 100 * 1024 * 1024, 'Instrument file "big.json" refused: 100.0 MB, and an instrument file is at most 1 MB.'],
    [
      'of too many entries',
      'many.json',
      JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`i${i}`, STM]))),
      undefined,
      `Instrument file "many.json" refused: 40 entries, and a bench has at most ${MAX_INSTRUMENT_ENTRIES} instruments.`,
    ],
  ])('refuses a file %s whole, with a short notice', async (_case, name, text, size, notice) => {
    const view = open();
    await view.choose(name, text, size);
    expect(view.bench.actionsOf(A.externalDeviceSet)).toEqual([]);
    expect(view.errors()).toEqual([`${notice} Choose the extDev.json that SAVE EXT DEV writes.`]);
  });

  it('reloads the stored table whole, or says that none is stored', async () => {
    const view = open();
    buttonNamed(view.host, 'UPLOAD FROM LOCAL STORAGE').click();
    // With nothing stored the click reports an error and the six rows stay.
    expect(view.errors()).toEqual([NO_STORED_EXTERNAL_DEVICES]);
    expect(view.names()).toHaveLength(6);

    const stored = { stm: STM };
    localStorage.setItem('externalDevices', JSON.stringify(stored));
    buttonNamed(view.host, 'UPLOAD FROM LOCAL STORAGE').click();
    await view.settle();
    // Six rows become one: this replaces the whole table, while a file import merges into it.
    expect(view.names()).toEqual(['stm']);
  });

  it('saves with or without the file, as the toggle says', async () => {
    const view = open();
    buttonNamed(view.host, 'SAVE EXT DEV').click();
    view.host.querySelector<HTMLButtonElement>('mat-slide-toggle button')!.click();
    await view.settle();
    buttonNamed(view.host, 'SAVE EXT DEV').click();
    // The toggle starts on, so the first save asks for the file and the second does not.
    expect(view.bench.actionsOf(A.externalDevicesSaved)).toEqual([
      { key: KEY, json: true },
      { key: KEY, json: false },
    ]);
    // Saving leaves the table itself as it was.
    expect(view.table()).toEqual(deepCopy(TEST_AND_CALIBRATION_PDF_INIT.externalDevice));
  });
});
