/*
 * Shows a list of label and value pairs for one device, built from the data-logger slice of the
 * store. The slice arrives as a signal; at each change monitorText writes the device's traces as
 * lines of text and monitorRow cuts each line into the two cells of a row. The plot and device are
 * fixed when the sheet opens, so only the slice makes the rows change.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatIconButton } from '@angular/material/button';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatIcon } from '@angular/material/icon';
import { MatTooltip } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';
import type { DataLoggerState } from './data-logger.reducer';
import { selectDataLogger } from './data-logger.selectors';

/**
 * Passed in by whoever opens the sheet: the plot's key in the slice and the text that a trace name
 * must contain to be listed.
 */
export interface DataLoggerMonitorData {
  keyDataLogger: string;
  keyDevice: DeviceKey;
}

/** One line per trace of the device in the plot's entry: its suffix, a colon and its newest value. */
export function monitorText(state: DataLoggerState, keyDataLogger: string, keyDevice: DeviceKey): string {
  // Only own keys count, so a name such as toString doesn't find an inherited member of the
  // object.
  const entry = Object.hasOwn(state, keyDataLogger) ? state[keyDataLogger] : undefined;
  if (!entry) return '';
  let text = '';
  for (const traces of Object.values(entry.data)) {
    for (const channel of traces.channels) {
      if (!channel.name.includes(keyDevice)) continue;
      // Without a hyphen lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
      const suffix = channel.name.slice(channel.name.lastIndexOf('-') + 1);
      text += `${suffix}:${String(channel.y[channel.y.length - 1])}\n`;
    }
  }
  // Drops the last line break, which would otherwise become an empty row when split; an empty text
  // stays empty.
  return text.slice(0, -1);
}

/** A line cut at its colons: up to the first one (kept) as the label, up to any second one as the value. */
export function monitorRow(line: string): { label: string; value: string } {
  // current[A]:0.125 gives current[A]: and 0.125, while a:b:c gives a: and b, and the rest is
  // dropped. The defaults stand in for a part that is absent.
  const [label = '', value = ''] = line.split(':');
  return { label: line.includes(':') ? `${label}:` : label, value };
}

/** The newest value of each data-logger trace of one device. */
@Component({
  selector: 'app-data-logger-monitor-sheet',
  imports: [MatIcon, MatIconButton, MatTooltip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    header { display: flex; align-items: center; gap: 8px; }
    header .titles { flex: 1; }
    h3 { margin: 0; }
    .subtitle { color: #6b7280; font-size: 0.9em; }
    .row { display: grid; grid-template-columns: 16em 1fr; gap: 8px; font-variant-numeric: tabular-nums; }
  `,
  template: `
    <header>
      <mat-icon>data_usage</mat-icon>
      <div class="titles">
        <h3>Monitor</h3>
        <div class="subtitle">{{ data.keyDataLogger }} monitor</div>
      </div>
      <button mat-icon-button type="button" matTooltip="Close" aria-label="Close" (click)="dismiss()">
        <mat-icon>close</mat-icon>
      </button>
    </header>
    @for (row of rows(); track $index) {
      <div class="row"><span class="label">{{ row.label }}</span><span class="value">{{ row.value }}</span></div>
    }
  `,
})
export class DataLoggerMonitorSheet {
  protected readonly data = inject<DataLoggerMonitorData>(MAT_BOTTOM_SHEET_DATA);
  private readonly ref = inject(MatBottomSheetRef);
  /**
   * toSignal and inject both need an injection context, which a field initialiser has. The empty
   * state serves until the store gives its first value.
   */
  private readonly slice = toSignal(inject(Store).select(selectDataLogger), { initialValue: {} as DataLoggerState });
  protected readonly rows = computed(() => {
    const text = monitorText(this.slice() ?? {}, this.data.keyDataLogger, this.data.keyDevice);
    // Splitting an empty text gives one empty string, hence the separate case for no rows.
    return text === '' ? [] : text.split('\n').map(monitorRow);
  });

  dismiss(): void {
    this.ref.dismiss();
  }
}
