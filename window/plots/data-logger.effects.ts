/*
 * Gives NgRx one action, '[EMPTY]', to dispatch when this effects class is first registered.
 */
import { Injectable } from '@angular/core';
import type { OnInitEffects } from '@ngrx/effects';
import type { Action } from '@ngrx/store';

/** No effect of its own. */
@Injectable()
export class DataLoggerEffects implements OnInitEffects {
  ngrxOnInitEffects(): Action {
    return { type: '[EMPTY]' };
  }
}
