/*
 * Passes the window carried by each `oscilloscopeWindow` action to the service bridge as it is.
 */
import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType, type OnInitEffects } from '@ngrx/effects';
import type { Action } from '@ngrx/store';
import { tap } from 'rxjs';
import { EnumServiceMessage } from '../../shared/index';
import { OscilloscopeActions } from '../common/oscilloscope.actions';
import { ServiceBridge } from './service-bridge.service';

/** Forwards the oscilloscope's time window to the device service, which cuts its frames to it. */
@Injectable()
export class OscilloscopeWindowEffect implements OnInitEffects {
  private readonly actions$ = inject(Actions);
  private readonly bridge = inject(ServiceBridge);

  /**
   * Without `dispatch: false` NgRx would dispatch the action coming out of this stream again, and
   * it would match `ofType` in an endless loop.
   */
  readonly window$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(OscilloscopeActions.oscilloscopeWindow),
        tap(({ window }) => this.bridge.send(EnumServiceMessage.OSCILLOSCOPE_WINDOW, window)),
      ),
    { dispatch: false },
  );

  /**
   * NgRx dispatches the returned action once, when it registers this effects class.
   */
  ngrxOnInitEffects(): Action {
    return { type: '[EMPTY]' };
  }
}
