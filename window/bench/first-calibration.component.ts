import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The test-and-calibration page of the bench device. */
@Component({
  selector: 'app-first-calibration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class FirstCalibrationView {}
