/*
 * Renders the current readout against a mocked store and checks its text: seven fixed decimals, a
 * fallback for a key without a record, and a key that is read once. The setup helper returns
 * closures that query the DOM afresh, so a test can change the store and read again.
 */
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { CurrentReadout } from './current-readout.component';
import { createInitialDorvikState } from './device-records.factory';

const KEY = '127.0.0.2';

function withCurrent(current: number) {
  const record = createInitialDorvikState(0, 0);
  record.device.ip = KEY;
  record.current = current;
  return record;
}

function setup(records: Record<string, unknown>, key = KEY) {
  TestBed.configureTestingModule({ providers: [provideMockStore({ initialState: { dorvikViewer: records } })] });
  const fixture = TestBed.createComponent(CurrentReadout);
  fixture.componentRef.setInput('ipAddress', key);
  fixture.detectChanges();
  const value = () => (fixture.nativeElement as HTMLElement).querySelector('.value')!.textContent;
  const setRecords = (next: Record<string, unknown>) => {
    TestBed.inject(MockStore).setState({ dorvikViewer: next });
    fixture.detectChanges();
  };
  return { fixture, value, setRecords };
}

describe('CurrentReadout', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The tiny negative value rounds to zero, but toFixed keeps the sign, hence '-0.0000000'. In the
  // last row the eighth decimal, 8, rounds the seventh up from 6 to 7.
  it.each([
    ['a key without a record', {}, '0.0000000'],
    ['a tiny negative current', { [KEY]: withCurrent(-0.00000004) }, '-0.0000000'],
    ['12.5 A', { [KEY]: withCurrent(12.5) }, '12.5000000'],
    ['a current rounded at the seventh decimal', { [KEY]: withCurrent(1.23456789) }, '1.2345679'],
  ])('shows %s with seven decimals', (_case, records, text) => {
    const { fixture, value } = setup(records);
    expect((fixture.nativeElement as HTMLElement).querySelector('.label')!.textContent).toBe('Current Read [A]: ');
    expect(value()).toBe(text);
  });

  it('follows the current of the key it started with', () => {
    const { fixture, value, setRecords } = setup({ [KEY]: withCurrent(1) });
    setRecords({ [KEY]: withCurrent(2.5) });
    expect(value()).toBe('2.5000000');
    // The new input comes after ngOnInit has built its selector, so the text follows the first key
    // to 3 and not the second one to 9.
    fixture.componentRef.setInput('ipAddress', '127.0.0.3');
    setRecords({ [KEY]: withCurrent(3), '127.0.0.3': withCurrent(9) });
    expect(value()).toBe('3.0000000');
  });
});
