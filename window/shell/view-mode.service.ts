import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { EnumDorvikAcquisitionType } from '../../shared/index';

/** The window's current view mode: which plot the charts page shows. */
@Injectable({ providedIn: 'root' })
export class ViewModeService {
  private viewMode: EnumDorvikAcquisitionType = EnumDorvikAcquisitionType.DATA_LOGGER;
  private readonly viewModes = new Subject<EnumDorvikAcquisitionType>();

  /** The modes set from the moment of subscription on; no replay of the current one. */
  readonly eventViewMode$: Observable<EnumDorvikAcquisitionType> = this.viewModes.asObservable();

  /** Stores the mode and announces it, also when it is unchanged. */
  setViewMode(mode: EnumDorvikAcquisitionType): void {
    this.viewMode = mode;
    this.viewModes.next(mode);
  }

  getViewMode(): EnumDorvikAcquisitionType {
    return this.viewMode;
  }
}
