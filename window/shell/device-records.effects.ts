import { Injectable } from '@angular/core';

/** The window's receiver of the device service's notifications; registered before any view exists. */
@Injectable()
export class DeviceRecordsEffects {}
