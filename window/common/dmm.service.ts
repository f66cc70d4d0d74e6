import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { DeviceKey } from '../../shared/index';

/** How a device card asks the DMM plot to forget a device's samples; lives as long as the window. */
@Injectable({ providedIn: 'root' })
export class DmmService {
  private readonly clear = new Subject<DeviceKey>();

  /** Keys of devices whose DMM samples are to be dropped. */
  readonly eventDmmClear$: Observable<DeviceKey> = this.clear.asObservable();

  clearDmmData(key: DeviceKey): void {
    this.clear.next(key);
  }
}
