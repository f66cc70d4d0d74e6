import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The data-logger plot. */
@Component({
  selector: 'app-data-logger-plot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class DataLoggerPlot {}
