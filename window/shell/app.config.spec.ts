/*
 * Starts the application's real providers with just the service socket replaced, and checks what
 * they set up together. A dispatched action travels through the store, an effect and the service
 * bridge to the fake socket, which keeps the decoded messages for comparison. The store's initial
 * slices and the Italian formatting are read from the same setup.
 */
import { DatePipe, formatNumber } from '@angular/common';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { decodeMessage, EnumServiceMessage } from '../../shared/index';
import { OscilloscopeActions } from '../common/oscilloscope.actions';
import { ApplicationModule } from './app.config';
import { SERVICE_SOCKET_FACTORY, type ServiceSocket } from './service-bridge.service';

function start() {
  const sent: unknown[] = [];
  const socket: ServiceSocket = {
    binaryType: 'blob',
    readyState: 1,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    // Decoded here so that cases compare plain message objects and not the encoded data.
    send: (data) => sent.push(decodeMessage(data)),
    close: () => undefined,
  };
  // The socket factory comes after the module's providers because the last provider for a token
  // wins.
  TestBed.configureTestingModule({
    providers: [...ApplicationModule.providers, { provide: SERVICE_SOCKET_FACTORY, useValue: () => socket }],
  });
  const store = TestBed.inject(Store);
  return { store, sent };
}

describe('ApplicationModule', () => {
  it('starts the store with the four slices at their initial values', async () => {
    const { store } = start();
    const state = (await firstValueFrom(store)) as unknown as Record<string, unknown>;
    // The comparison covers order too: the slices appear in the order the module registers them.
    expect(Object.keys(state)).toEqual(['dorvikViewer', 'dataLogger', 'oscilloscope', 'oscilloscopeValues']);
    expect(state['dorvikViewer']).toEqual({});
    expect(state['oscilloscopeValues']).toEqual({ values: {} });
    expect(state['oscilloscope']).toMatchObject({ isTriggered: false, mode: 'AUTO', window: 1, plots: {} });
    expect((state['oscilloscope'] as { trigger: unknown }).trigger).toEqual({
      isEnabled: false,
      source: '-',
      listChannels: [],
      edge: 'POS',
      level: 0,
      position: 0,
      isSingleRequested: false,
    });
  });

  it('forwards the oscilloscope time window to the device service as a bare number', () => {
    const { store, sent } = start();
    store.dispatch(OscilloscopeActions.oscilloscopeWindow({ window: 0.5 }));
    expect(sent).toEqual([{ message: EnumServiceMessage.OSCILLOSCOPE_WINDOW, payload: 0.5 }]);
  });

  it('formats numbers and dates in Italian', () => {
    start();
    expect(TestBed.inject(LOCALE_ID)).toBe('it-IT');
    // In Italian the point groups thousands and the comma marks decimals. This needs the locale
    // data that importing the module registers.
    expect(formatNumber(1234.5, TestBed.inject(LOCALE_ID))).toBe('1.234,5');
    // Months count from 0 in Date, so 0 is January.
    expect(TestBed.inject(DatePipe).transform(new Date(2026, 0, 31), 'longDate')).toBe('31 gennaio 2026');
  });
});
