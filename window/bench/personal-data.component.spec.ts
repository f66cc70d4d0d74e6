/*
 * Exercises PersonalDataView through its rendered page: typed text, a chosen file, button clicks,
 * and then the actions dispatched and the text left under "operator" in local storage. The form()
 * helper builds the component on top of setupBenchTest and returns small drivers such as fill,
 * choose and save, plus readers for the held file, field errors and notices. choose and save wait
 * for the component's own async handler before they settle the fixture, so expectations run after
 * the file has been read. Tests that depend on the time of day fake only Date, and afterEach
 * undoes fakes and spies before the next test.
 */
import { TestBed } from '@angular/core/testing';
import { EnumSnackBar, type OperatorInfo } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { DATE_UNREADABLE, PERSONAL_DATA_NOT_STORED, PERSONAL_DATA_SAVED, PNG_SIGNATURE, PersonalDataView, SIGNATURE_REFUSED } from './personal-data.component';

/**
 * Written out here rather than imported, so rewording SIGNATURE_MISSING in the component makes the
 * first test fail.
 */
const NO_SIGNATURE = 'Nothing saved: drop or select the signature image (.png) first';
import { KEY, buttonNamed, settle, setupBenchTest, textOf, typeInto } from './testing/bench-testing';

/**
 * Sixteen bytes: the eight of the signature and eight more. isSignatureFile compares only the
 * first eight, so this need not be a complete image.
 */
const PNG = new Uint8Array([...PNG_SIGNATURE, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * btoa takes a string with one character per byte, hence the spread through String.fromCharCode.
 * This is the text a saved operator must carry as its signature.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PNG));
/**
 * The MIME type stays image/png whatever the name or bytes, so a refusal in these tests comes from
 * the name, the size or the content.
 */
const png = (name = 'signature.png', bytes: Uint8Array<ArrayBuffer> = PNG) => new File([bytes], name, { type: 'image/png' });

/**
 * The stored operator is written before the component exists, because the first detectChanges runs
 * ngOnInit, and a refill may read local storage from then on.
 */
function form({ stored }: { stored?: string } = {}) {
  const test = setupBenchTest();
  if (stored !== undefined) localStorage.setItem('operator', stored);
  const fixture = TestBed.createComponent(PersonalDataView);
  // Set before the first detectChanges: while the key is still the input's initial value, the
  // component follows no record and would not refill after a save.
  fixture.componentRef.setInput('IP', KEY);
  fixture.detectChanges();
  const view = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  // The label must match exactly; an unknown one fails at the non-null assertion instead of
  // returning nothing.
  const field = (label: string) =>
    [...host.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label)!.querySelector('input')!;
  return {
    ...test,
    fixture,
    view,
    host,
    field,
    settle: () => settle(fixture),
    // The date goes straight into the control and so bypasses the text parser. Tests about typed
    // dates use typeInto on the field instead.
    fill: (name: string, location: string, day: Date | null) => {
      typeInto(field('Operator Name'), name);
      typeInto(field('Location'), location);
      view.form.controls.calibrationDate.setValue(day);
    },
    choose: async (file: File) => {
      const input = host.querySelector<HTMLInputElement>('input[type="file"]')!;
      // The files property of an input does not accept a plain array, so an own property shadows
      // it. It must be configurable, or a second choose in the same test could not redefine it.
      Object.defineProperty(input, 'files', { configurable: true, value: [file] });
      // The spy still runs the real onSelect; it is there to get hold of the promise that the
      // template's event binding discards. Without awaiting it, expectations could run before the
      // file's head was read.
      const select = vi.spyOn(view, 'onSelect');
      input.dispatchEvent(new Event('change'));
      await select.mock.results.at(-1)!.value;
      select.mockRestore();
      await settle(fixture);
    },
    save: async () => {
      const save = vi.spyOn(view, 'onSave');
      // The button's text starts with the icon's ligature name, "save", followed by the label
      // "SAVE".
      buttonNamed(host, 'save SAVE').click();
      await save.mock.results.at(-1)!.value;
      save.mockRestore();
      await settle(fixture);
    },
    held: () => view.signature().map((file) => file.name),
    /** The error under a field, or under the drop area. */
    errorUnder: (label: string) =>
      label === 'signature'
        ? textOf(host.querySelector('.signature-error'))
        : textOf([...host.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label)!.querySelector('mat-error')),
    // Looks at the class Material puts on the field, not at control.invalid, so it tests what the
    // operator sees after the error state matcher has decided.
    invalid: (label: string) =>
      [...host.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')) === label)!.classList.contains('mat-form-field-invalid'),
    notices: () => test.bench.actionsOf(A.logMessage),
  };
}

beforeEach(() => {
  // A fixed address lets a test compare the preview's src. Both functions are assigned directly,
  // so restoreAllMocks does not bring back earlier ones; they are replaced anew before each test.
  URL.createObjectURL = vi.fn(() => 'blob:signature');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  // Needed above all after the full-storage test, whose spy sits on Storage.prototype and would
  // make setItem throw in later tests too.
  vi.restoreAllMocks();
});

describe('PersonalDataView', () => {
  it('starts empty; SAVE without a signature says so under the drop area, without a date marks the date; neither saves', async () => {
    const view = form();
    expect([view.field('Operator Name').value, view.field('Location').value, view.field('Calibration Date').value]).toEqual(['', '', '']);
    expect(textOf(view.host.querySelector('.drop-area'))).toBe('Drag and Drop signature image');
    expect(view.errorUnder('signature')).toBe('');
    await view.save();
    expect(view.errorUnder('signature')).toBe(NO_SIGNATURE);
    view.fill('Ada', 'Lab 2', null);
    await view.choose(png());
    expect(view.errorUnder('signature')).toBe('');
    await view.save();
    expect(view.invalid('Calibration Date')).toBe(true);
    expect(view.errorUnder('signature')).toBe('');
    expect(view.bench.actionsOf(A.operatorSet)).toEqual([]);
    expect(localStorage.getItem('operator')).toBeNull();
    // A SAVE that is held back for a missing signature or date shows it in place, under the drop
    // area or on the field, and sends no notice.
    expect(view.notices()).toEqual([]);
  });

  // The message names characters in the order they appear. In "Łukasz Żółć" the "ó" is printable
  // and is left out; a tab has code 9, which is padded to U+0009.
  it.each([
    ['Operator Name', 'Łukasz Żółć', 'The report cannot print "Ł", "Ż", "ł", "ć"'],
    ['Location', 'Lab\t2', 'The report cannot print U+0009'],
    ['Location', 'Ω-lab\u0007', 'The report cannot print "Ω", U+0007'],
  ])('refuses in "%s" the text %j with the error under the field, as it is typed, and SAVE saves nothing', async (label, text, error) => {
    const view = form();
    view.fill('Ada', 'Lab 2', new Date(2025, 2, 5));
    await view.choose(png());
    typeInto(view.field(label), text);
    await view.settle();
    // The error is expected before SAVE is pressed, because the matcher reports unprintable text
    // without waiting for the field to be touched.
    expect(view.errorUnder(label)).toBe(error);
    expect(view.invalid(label)).toBe(true);
    await view.save();
    expect(view.bench.actionsOf(A.operatorSet)).toEqual([]);
    expect(localStorage.getItem('operator')).toBeNull();
    // Mended, it saves.
    typeInto(view.field(label), 'Lab 2');
    await view.settle();
    expect(view.errorUnder(label)).toBe('');
    await view.save();
    expect(view.bench.actionsOf(A.operatorSet).length).toBe(1);
  });

  it('takes the signs the report prints, and shows the error of a stored operator it could not print', async () => {
    const view = form({ stored: JSON.stringify({ name: 'Łukasz', location: 'Plant', signature: '', calibrationDate: '' }) });
    // An operator with neither name nor location in the record makes the component fall back to
    // the stored one, which brings "Łukasz" into the field without any typing.
    view.store.dispatch(A.operatorSet({ key: KEY, operator: { name: '', location: '', signature: '', calibrationDate: '' } }));
    await view.settle();
    expect(view.errorUnder('Operator Name')).toBe('The report cannot print "Ł"');
    // Curly apostrophe, en dash, umlauts, guillemets and the euro sign lie outside ASCII, yet the
    // validator must let them through unchanged.
    view.fill('O’Brien – Müller', 'Köln, Halle «B» €', new Date(2025, 2, 5));
    await view.choose(png());
    await view.save();
    const saved = view.bench.actionsOf(A.operatorSet).at(-1)!.operator;
    expect([saved.name, saved.location]).toEqual(['O’Brien – Müller', 'Köln, Halle «B» €']);
  });

  it('saves the operator into the record and under "operator": the chosen day at the time of the save, the signature as Base64', async () => {
    // Only Date is faked. Real timers keep running, so waiting for file reads and for the fixture
    // cannot hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 10, 15, 30, 123));
    const view = form();
    // The chosen value carries 23:59, which must not survive: the expected instant is 5 March with
    // the clock's 10:15:30, and the 123 milliseconds are dropped.
    view.fill('Ada', 'Lab 2', new Date(2025, 2, 5, 23, 59));
    await view.choose(png());
    expect(view.host.querySelector<HTMLImageElement>('img.signature')!.src).toBe('blob:signature');
    await view.save();
    const operator: OperatorInfo = {
      name: 'Ada',
      location: 'Lab 2',
      signature: PNG_BASE64,
      calibrationDate: new Date(2025, 2, 5, 10, 15, 30).toISOString(),
    };
    expect(view.bench.actionsOf(A.operatorSet)).toEqual([{ key: KEY, operator }]);
    // Compares text, so the property order of the expected operator must be the same as the one
    // onSave builds.
    expect(localStorage.getItem('operator')).toBe(JSON.stringify(operator));
    expect(view.notices()).toEqual([{ name: EnumSnackBar.SUCCESS, log: PERSONAL_DATA_SAVED }]);
    // The form refills from the record: the saved instant and the rebuilt signature.
    expect(view.field('Calibration Date').value).toBe('05/03/2025');
    // The chosen file was "signature.png". The name "signature" shows that the held file is now
    // the one rebuilt from the record's Base64 text.
    expect(view.held()).toEqual(['signature']);
  });

  it.each([
    ['as the hint shows it', '01/01/2027'],
    ['without leading zeros', '1/1/2027'],
  ])('keeps a date typed %s: focus leaves the keys to the field, SAVE stores that day, and the calendar is in English', async (_case, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 10, 15, 30));
    const view = form();
    const date = view.field('Calibration Date');
    expect(date.readOnly).toBe(false);
    date.dispatchEvent(new Event('focus'));
    await view.settle();
    // Searched in the whole document, since the calendar opens in an overlay outside the
    // component's host element.
    expect(document.querySelector('mat-calendar')).toBeNull();
    typeInto(view.field('Operator Name'), 'Ada');
    typeInto(view.field('Location'), 'Lab 2');
    typeInto(date, text);
    date.dispatchEvent(new Event('blur'));
    await view.choose(png());
    expect(view.invalid('Calibration Date')).toBe(false);
    await view.save();
    expect(view.bench.actionsOf(A.operatorSet).at(-1)!.operator.calibrationDate).toBe(new Date(2027, 0, 1, 10, 15, 30).toISOString());
    // After the save the form refills from the record, so "1/1/2027" comes back in the padded
    // format.
    expect(view.field('Calibration Date').value).toBe('01/01/2027');
    view.host.querySelector<HTMLButtonElement>('mat-datepicker-toggle button')!.click();
    await view.settle();
    expect(textOf(document.querySelector('mat-calendar .mat-calendar-period-button'))).toBe('JAN 2027');
  });

  it('marks a typed text that is no date, says how to type it, and saves nothing', async () => {
    const view = form();
    view.fill('Ada', 'Lab 2', null);
    await view.choose(png());
    typeInto(view.field('Calibration Date'), '2027-13-45');
    // Leaving the field marks it touched, which the date field needs before it shows its error.
    view.field('Calibration Date').dispatchEvent(new Event('blur'));
    await view.settle();
    expect(view.invalid('Calibration Date')).toBe(true);
    expect(view.errorUnder('Calibration Date')).toBe(DATE_UNREADABLE);
    await view.save();
    expect(view.bench.actionsOf(A.operatorSet)).toEqual([]);
    expect(localStorage.getItem('operator')).toBeNull();
  });

  it('says so when local storage is full, and shows no success', async () => {
    const view = form();
    view.fill('Ada', 'Lab 2', new Date(2025, 2, 5));
    await view.choose(png());
    // Installed only after the form is set up and filled, so just the write made by SAVE fails.
    // The method lives on the prototype, which is why the spy goes there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await view.save();
    expect(view.notices()).toEqual([{ name: EnumSnackBar.ERROR, log: PERSONAL_DATA_NOT_STORED }]);
  });

  // Each file breaks one rule. The second has nine bytes, enough for a full head, but the wrong
  // ones; the last has 16 + 1,048,576 bytes, just over the limit.
  it.each([
    ['a file not named ".png"', png('signature.jpg')],
    ['a ".png" that does not start with the PNG signature', png('signature.png', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0]))],
    ['an empty ".png"', png('signature.png', new Uint8Array())],
    ['a PNG larger than 1 MB', png('big.png', new Uint8Array([...PNG, ...new Uint8Array(1024 * 1024)]))],
  ])('refuses %s with a notice and keeps the held signature', async (_case, file) => {
    const view = form();
    await view.choose(png('first.png'));
    await view.choose(file);
    expect(view.held()).toEqual(['first.png']);
    expect(view.notices()).toEqual([{ name: EnumSnackBar.ERROR, log: SIGNATURE_REFUSED }]);
  });

  it('a second PNG replaces the first; removing it leaves nothing to save', async () => {
    const view = form();
    await view.choose(png('first.png'));
    await view.choose(png('second.png'));
    expect(view.held()).toEqual(['second.png']);
    buttonNamed(view.host, 'Remove signature').click();
    await view.settle();
    expect(view.held()).toEqual([]);
    view.fill('Ada', 'Lab 2', new Date(2025, 2, 5));
    // The other fields are valid here, so the removed signature alone is what stops the save.
    await view.save();
    expect(view.bench.actionsOf(A.operatorSet)).toEqual([]);
  });

  it.each([
    ['the stored operator while the record has no name and location', { name: '', location: '' }, 'Bob', ['Bob', 'Plant']],
    ['the record once it names the operator', { name: 'Ada', location: 'Lab 2' }, 'Bob', ['Ada', 'Lab 2']],
    ['the record when the stored text is not JSON', { name: '', location: '' }, undefined, ['', '']],
  ])('fills the form from %s', async (_case, record, storedName, expected) => {
    // Without a name the stored text is cut off in the middle of an object, so it cannot be parsed
    // and the form has to stay with the record's own values.
    const stored =
      storedName === undefined ? '{"name": ' : JSON.stringify({ name: storedName, location: 'Plant', signature: '', calibrationDate: '' });
    const view = form({ stored });
    view.store.dispatch(A.operatorSet({ key: KEY, operator: { ...record, signature: '', calibrationDate: '' } }));
    await view.settle();
    expect([view.field('Operator Name').value, view.field('Location').value]).toEqual(expected);
    expect(view.held()).toEqual([]);
  });
});
