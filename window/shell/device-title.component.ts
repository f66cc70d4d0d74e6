import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';
import { selectDeviceRecords } from './device-records.selectors';

/** The device's user name with the key in parentheses, or the key alone when it has no name. */
export function deviceLabel(key: DeviceKey, userName: string | undefined): string {
  return userName ? `${userName} (${key})` : key;
}

/**
 * Which device a dialog is about, for its title line: the live user name and the key. With
 * several devices connected, the operator sees at a glance whose settings or faults are open.
 */
@Component({
  selector: 'app-device-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { font-weight: 400; opacity: 0.75; }
  `,
  template: `{{ label() }}`,
})
export class DeviceTitle {
  readonly key = input.required<DeviceKey>();
  private readonly records = toSignal(inject(Store).select(selectDeviceRecords));
  readonly label = computed(() => deviceLabel(this.key(), this.records()?.[this.key()]?.setup?.general?.userName));
}
