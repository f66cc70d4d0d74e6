import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The newest value of each data-logger trace of one device. */
@Component({
  selector: 'app-data-logger-monitor-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class DataLoggerMonitorSheet {}
