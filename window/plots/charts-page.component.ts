/*
 * Holds the three plots in one template, stacked on top of each other, and hides by CSS those
 * whose mode is not the current one. The mode signal starts from the service's present value and
 * then follows its event stream; each change only switches the hidden class, so no plot is created
 * or destroyed by it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { EnumDorvikAcquisitionType, EnumOscilloscopeKind, EnumOscilloscopePlotId, EnumServiceMessage } from '../../shared/index';
import { ViewModeService } from '../shell/view-mode.service';
import { DataLoggerPlot } from './data-logger-plot.component';
import { DmmPlot } from './dmm-plot.component';
import { OscilloscopeView } from './oscilloscope-view.component';

/**
 * The page of the charts route: keeps the data-logger, oscilloscope and DMM plots alive together
 * and shows the one of the current view mode. Hidden plots keep their size and go on working.
 */
@Component({
  selector: 'app-charts-page',
  imports: [DataLoggerPlot, OscilloscopeView, DmmPlot],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; position: relative; height: 100%; }
    .pane { position: absolute; inset: 0; overflow: auto; }
    .pane.hidden { visibility: hidden; pointer-events: none; }
  `,
  template: `
    <app-data-logger-plot class="pane" [class.hidden]="mode() !== Mode.DATA_LOGGER" />
    <div class="pane oscilloscope" [class.hidden]="mode() !== Mode.OSCILLOSCOPE">
      <app-oscilloscope-view
        [id]="oscilloscopePlotId"
        [kind]="oscilloscopeKind"
        [isChannelEnabledUnique]="false"
        [ipcEvent]="frameAcknowledgement"
      />
    </div>
    <app-dmm-plot class="pane" [class.hidden]="mode() !== Mode.DMM" />
  `,
})
export class ChartsView {
  /**
   * Must stay above `mode`, whose initial value is read through it: fields are set in the order
   * written.
   */
  private readonly viewModes = inject(ViewModeService);
  /**
   * The template can reach only members of the class, so the enum is exposed as one.
   */
  protected readonly Mode = EnumDorvikAcquisitionType;
  protected readonly mode = signal<EnumDorvikAcquisitionType>(this.viewModes.getViewMode());
  protected readonly oscilloscopePlotId = EnumOscilloscopePlotId.DORVIK;
  protected readonly oscilloscopeKind = EnumOscilloscopeKind.TRACES;
  protected readonly frameAcknowledgement = EnumServiceMessage.OSCILLOSCOPE_FRAME_ACK;

  constructor() {
    // Called without an argument, takeUntilDestroyed needs an injection context, which the
    // constructor gives; the subscription ends with the component.
    this.viewModes.eventViewMode$.pipe(takeUntilDestroyed()).subscribe((mode) => this.mode.set(mode));
  }
}
