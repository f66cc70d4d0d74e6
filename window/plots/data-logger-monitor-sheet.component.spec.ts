import { TestBed } from '@angular/core/testing';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { provideState, provideStore, Store } from '@ngrx/store';
import { dataLoggerDataAppended, type DataLoggerChannel } from '../common/data-logger.actions';
import { DATA_LOGGER_FEATURE_KEY, DataLoggerReducer } from './data-logger.reducer';
import { DataLoggerMonitorSheet, monitorText } from './data-logger-monitor-sheet.component';

const PLOT = 'DORVIK';
const KEY = '127.0.0.5';

const channel = (name: string, y: number[]): DataLoggerChannel => ({ name, line: {}, xaxis: 'x', yaxis: 'y', visible: true, y });

describe('DataLoggerMonitorSheet', () => {
  // Sets up the store before the component is created, because the sheet selects its slice while
  // its fields are initialised. The store is handed back so that a test can dispatch after the
  // first rendering.
  function open(data = { keyDataLogger: PLOT, keyDevice: KEY }) {
    const dismiss = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideStore(),
        provideState(DATA_LOGGER_FEATURE_KEY, DataLoggerReducer),
        { provide: MAT_BOTTOM_SHEET_DATA, useValue: data },
        { provide: MatBottomSheetRef, useValue: { dismiss } },
      ],
    });
    const store = TestBed.inject(Store);
    const fixture = TestBed.createComponent(DataLoggerMonitorSheet);
    fixture.detectChanges();
    // Reads the DOM anew at each call, so the same function serves before and after an update.
    const rows = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((row) => [
        row.querySelector('.label')!.textContent,
        row.querySelector('.value')!.textContent,
      ]);
    return { store, fixture, rows, dismiss };
  }

  it('shows the newest value of each of the device traces and follows the slice', () => {
    const { store, fixture, rows } = open();
    // The store has no entry for the plot yet, which gives no rows, not one blank row.
    expect(rows()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('DORVIK monitor');
    const append = (y0: number, y1: number) =>
      store.dispatch(
        dataLoggerDataAppended({
          keyDataLogger: PLOT,
          key: KEY,
          dataChannels: { x: [1], channels: [channel(`box@${KEY}-current[A]`, [y0]), channel(`box@${KEY}-head temperature[°C]`, [y1])] },
        }),
      );
    append(0.125, 25.5);
    fixture.detectChanges();
    expect(rows()).toEqual([
      ['current[A]:', '0.125'],
      ['head temperature[°C]:', '25.5'],
    ]);
    // The second batch must replace the shown values, not add rows: 0.125 becomes 0.25 and there
    // are still two rows.
    append(0.25, 26);
    fixture.detectChanges();
    expect(rows()).toEqual([
      ['current[A]:', '0.25'],
      ['head temperature[°C]:', '26'],
    ]);
  });

  it('closes from its button', () => {
    const { fixture, dismiss } = open();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button')!.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('lists only traces whose names hold the device key, and nothing for an unknown plot', () => {
    // Both devices are in the same plot entry, so leaving out the second one rests on the test of
    // the trace name alone.
    const state = {
      [PLOT]: {
        layout: {},
        config: {},
        data: {
          [KEY]: { x: [1], channels: [channel(`a@${KEY}-current[A]`, [1])] },
          '127.0.0.6': { x: [1], channels: [channel('b@127.0.0.6-current[A]', [2])] },
        },
      },
    };
    // A single line has no line break at its end.
    expect(monitorText(state, PLOT, KEY)).toBe('current[A]:1');
    expect(monitorText(state, 'NONE', KEY)).toBe('');
  });
});
