import { DatePipe, registerLocaleData } from '@angular/common';
import localeIt from '@angular/common/locales/it';
import {
  type ApplicationConfig,
  LOCALE_ID,
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideEffects } from '@ngrx/effects';
import { provideState, provideStore } from '@ngrx/store';
import { provideStoreDevtools } from '@ngrx/store-devtools';
import { BenchRestoreEffects } from '../bench/bench-restore.effects';
import { OscilloscopeFramesEffect } from '../common/oscilloscope-frames.effect';
import { DataLoggerEffects } from '../plots/data-logger.effects';
import { DATA_LOGGER_FEATURE_KEY, DataLoggerReducer } from '../plots/data-logger.reducer';
import { OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer } from '../plots/oscilloscope-values.reducer';
import { OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer } from '../plots/oscilloscope.reducer';
import { routes } from './app.routes';
import { DeviceRecordsEffects } from './device-records.effects';
import { DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer } from './device-records.reducer';
import { OscilloscopeWindowEffect } from './oscilloscope-window.effect';
import { PlatformDialogsService } from './platform-dialogs.service';
import { ServiceBridge } from './service-bridge.service';

registerLocaleData(localeIt, 'it-IT');

/**
 * The window's application module: locale, store slices and effects, window-wide services and
 * routes. The window's services are root services: one instance each for the whole window.
 */
export const ApplicationModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: LOCALE_ID, useValue: 'it-IT' },
    DatePipe,
    provideStore(),
    provideState(DEVICE_RECORDS_FEATURE_KEY, DeviceRecordsReducer),
    provideState(DATA_LOGGER_FEATURE_KEY, DataLoggerReducer),
    provideState(OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer),
    provideState(OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer),
    // For a developer's store inspector, when one is attached; it only reads. Not in the product:
    // its history of states would hold on to everything the store held. The production build
    // sets ngDevMode to false, which drops the inspector from the bundle.
    ...(typeof ngDevMode === 'undefined' || ngDevMode ? [provideStoreDevtools({ maxAge: 25, logOnly: true })] : []),
    // Effects come up with the environment, before the root view and any other view exists.
    provideEffects(DeviceRecordsEffects, BenchRestoreEffects, DataLoggerEffects, OscilloscopeWindowEffect, OscilloscopeFramesEffect),
    provideEnvironmentInitializer(() => {
      inject(ServiceBridge); // connects now
      inject(PlatformDialogsService); // the service may ask for a dialog at any time
    }),
    provideRouter(routes),
  ],
};
