import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType, type OnInitEffects } from '@ngrx/effects';
import type { Action } from '@ngrx/store';
import { tap } from 'rxjs';
import { OscilloscopeFrames } from './oscilloscope-frames.service';
import { OscilloscopeActions as A } from './oscilloscope.actions';

/**
 * Keeps the held frames to the channels of the store: whoever attaches, removes or clears a
 * channel, its frames follow, so that a frame is held exactly when the store has a marker for it.
 */
@Injectable()
export class OscilloscopeFramesEffect implements OnInitEffects {
  private readonly actions$ = inject(Actions);
  private readonly frames = inject(OscilloscopeFrames);

  readonly channels$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(A.oscilloscopeChannelAttached, A.oscilloscopeChannelRemoved, A.oscilloscopeClearValues, A.oscilloscopeClearAllValues),
        tap((action) => {
          if (action.type === A.oscilloscopeChannelAttached.type) this.frames.attach(action.channelName);
          else if (action.type === A.oscilloscopeClearAllValues.type) this.frames.clear();
          else this.frames.remove(action.channelName);
        }),
      ),
    { dispatch: false },
  );

  ngrxOnInitEffects(): Action {
    return { type: '[EMPTY]' };
  }
}
