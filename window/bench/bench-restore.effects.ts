import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import type { Action } from '@ngrx/store';
import { filter, mergeMap } from 'rxjs';
import type { DeviceKey } from '../../shared/index';
import { DeviceRecordsActions as A } from '../shell/device-records.actions';
import { WindowStorage } from '../shell/window-storage.service';

/**
 * What the window keeps of the bench, put back into a device's record: its stored tables once
 * its internal serial number is known (they are stored under it), and the last saved operator,
 * parameter sets and instrument table each time its bench page is opened. The store writes the
 * tables back under the same id, so a repeated restore changes nothing.
 */
@Injectable()
export class BenchRestoreEffects {
  private readonly actions$ = inject(Actions);
  private readonly storage = inject(WindowStorage);

  readonly restoreTestTables$ = createEffect(() =>
    this.actions$.pipe(
      ofType(A.fatIdInfoReceived),
      filter(({ dorvikID }) => typeof dorvikID === 'string' && dorvikID !== ''),
      mergeMap(({ key, dorvikID }) => this.storage.readTestTables(dorvikID).map(([name, table]) => A.testTableSet({ key, name, table }))),
    ),
  );

  readonly restoreBenchSetup$ = createEffect(() =>
    this.actions$.pipe(
      ofType(A.firstSetupCalibrationChanged),
      filter(({ value }) => value === true),
      mergeMap(({ key }) => this.setupActions(key)),
    ),
  );

  /** The set-up data that serve every device coming to the bench. */
  private setupActions(key: DeviceKey): Action[] {
    const actions: Action[] = [];
    const operator = this.storage.readOperator();
    if (operator) actions.push(A.operatorSet({ key, operator }));
    for (const [name, set] of this.storage.readCalibrationParameters()) {
      for (const [propertyName, value] of Object.entries(set)) {
        if (propertyName !== 'title') actions.push(A.calibrationParameterSet({ key, name, propertyName, value }));
      }
    }
    const data = this.storage.readExternalDevicesText();
    if (data !== undefined) actions.push(A.externalDevicesLoaded({ key, data }));
    return actions;
  }
}
