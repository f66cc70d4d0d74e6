import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The oscilloscope. */
@Component({
  selector: 'app-oscilloscope-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class OscilloscopeView {}
