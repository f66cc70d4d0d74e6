import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType, type OnInitEffects } from '@ngrx/effects';
import type { Action } from '@ngrx/store';
import { tap } from 'rxjs';
import { EnumServiceMessage } from '../../shared/index';
import { ServiceBridge } from './service-bridge.service';

export const OSCILLOSCOPE_WINDOW_ACTION = '[Oscilloscope] Oscilloscope window';

export interface OscilloscopeWindowAction extends Action<typeof OSCILLOSCOPE_WINDOW_ACTION> {
  /** s */
  window: number;
}

/** Forwards the oscilloscope's time window to the device service, which cuts its frames to it. */
@Injectable()
export class OscilloscopeWindowEffect implements OnInitEffects {
  private readonly actions$ = inject(Actions);
  private readonly bridge = inject(ServiceBridge);

  readonly window$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType<OscilloscopeWindowAction>(OSCILLOSCOPE_WINDOW_ACTION),
        tap(({ window }) => this.bridge.send(EnumServiceMessage.OSCILLOSCOPE_WINDOW, window)),
      ),
    { dispatch: false },
  );

  ngrxOnInitEffects(): Action {
    return { type: '[EMPTY]' };
  }
}
