import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The page of the charts route: hosts the data-logger, oscilloscope and DMM plots. */
@Component({
  selector: 'app-charts-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ChartsView {}
