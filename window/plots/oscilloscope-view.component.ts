import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { EnumOscilloscopeKind, EnumOscilloscopePlotId, RequestMessage } from '../../shared/index';

/** The oscilloscope. */
@Component({
  selector: 'app-oscilloscope-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class OscilloscopeView {
  /** The plot's id in the oscilloscope store. */
  readonly id = input<EnumOscilloscopePlotId>();
  readonly kind = input<EnumOscilloscopeKind>();
  readonly isChannelEnabledUnique = input<boolean>();
  /** The message sent to the service after each frame drawn or skipped. */
  readonly ipcEvent = input<RequestMessage>();
}
