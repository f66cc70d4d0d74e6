import type { Provider } from '@angular/core';
import { provideDateFnsAdapter } from '@angular/material-date-fns-adapter';
import { MAT_DATE_LOCALE, type MatDateFormats } from '@angular/material/core';
import { enGB } from 'date-fns/locale';

/** The window's day format, as the field's hint shows it (DD/MM/YYYY). */
export const BENCH_DATE_FORMAT = 'dd/MM/yyyy';

const BENCH_DATE_FORMATS: MatDateFormats = {
  // Typed days as the hint shows them, with or without leading zeros.
  parse: { dateInput: [BENCH_DATE_FORMAT, 'd/M/yyyy'] },
  display: {
    dateInput: BENCH_DATE_FORMAT,
    monthYearLabel: 'LLL uuuu',
    dateA11yLabel: 'PP',
    monthYearA11yLabel: 'LLLL uuuu',
  },
};

/**
 * The date pickers of the bench screens: date-fns in the window's language (English, weeks from
 * Monday), days shown and typed as dd/MM/yyyy.
 */
export const BENCH_DATE_PROVIDERS: Provider[] = [provideDateFnsAdapter(BENCH_DATE_FORMATS), { provide: MAT_DATE_LOCALE, useValue: enGB }];
