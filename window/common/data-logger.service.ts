import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { DeviceKey } from '../../shared/index';

/** How the device cards, dialogs and central effects reach the data-logger plot; lives as long as the window. */
@Injectable({ providedIn: 'root' })
export class DataLoggerService {
  private readonly traces = new Subject<DeviceKey>();
  private readonly clearMode = new Subject<DeviceKey>();

  /** Keys of devices whose traces are to be built. */
  readonly eventDataLoggerTraces$: Observable<DeviceKey> = this.traces.asObservable();
  /** Keys of devices whose plotted samples are to be dropped. */
  readonly eventDataLoggerClearMode$: Observable<DeviceKey> = this.clearMode.asObservable();

  createDataLoggerTraces(key: DeviceKey): void {
    this.traces.next(key);
  }

  clearDataLoggerData(key: DeviceKey): void {
    this.clearMode.next(key);
  }
}
