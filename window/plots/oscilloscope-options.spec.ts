/*
 * Drives the trigger panel and the channel cards over a real NgRx store with both oscilloscope
 * reducers, so an expectation covers the whole round from field or button through action and
 * reducer back to the view. Each test calls setup for its own store, fixture and action log,
 * attaches channels through the store, works the DOM, then reads the state or the log. The log is
 * one array shared with the subscription, so it is emptied in place and not replaced.
 */
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionsSubject, provideState, provideStore, Store, type Action } from '@ngrx/store';
import {
  EnumOscilloscopeCompensation as Comp,
  EnumOscilloscopeMode as Mode,
  EnumOscilloscopePlotId,
  EnumOscilloscopeTriggerEdge as Edge,
} from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { DeviceRecordsActions as D } from '../shell/device-records.actions';
import { OscilloscopeChannelsOptions } from './oscilloscope-channels-options.component';
import { OscilloscopeSelectors } from './oscilloscope.selectors';
import { OscilloscopeTriggerOptions } from './oscilloscope-trigger-options.component';
import { OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer } from './oscilloscope-values.reducer';
import { OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer, type OscilloscopeState } from './oscilloscope.reducer';

const id = EnumOscilloscopePlotId.DORVIK;

/**
 * The plot is created in the store before the component, so it exists by the time the component
 * selects from it.
 */
function setup<T>(component: Type<T>) {
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(OSCILLOSCOPE_FEATURE_KEY, OscilloscopeReducer),
      provideState(OSCILLOSCOPE_VALUES_FEATURE_KEY, OscilloscopeValuesReducer),
    ],
  });
  const store = TestBed.inject(Store);
  store.dispatch(A.oscilloscopeNew({ id }));
  const dispatched: Action[] = [];
  // ActionsSubject is a BehaviorSubject and hands over the last action at once, here
  // oscilloscopeNew; the emptying at the end of setup removes it again.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    if (!action.type.startsWith('@ngrx')) dispatched.push(action);
  });
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  // Has to come before the first detectChanges: that call runs ngOnInit, and reading a required
  // input without a value throws.
  fixture.componentRef.setInput('id', id);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const attach = (channelName: string, color: string) => {
    store.dispatch(
      A.oscilloscopeChannelAttached({
        id,
        channelName,
        channel: { isEnabled: true, color, scale: 1, offset: 0, range: 100 },
        isChannelEnabledUnique: false,
      }),
    );
    fixture.detectChanges();
  };
  // A store selection emits its current value while subscribing, so state is filled before the
  // immediate unsubscribe. The result is a snapshot; call osc again after an action.
  const osc = () => {
    let state: OscilloscopeState | undefined;
    store.select(OscilloscopeSelectors.oscilloscope).subscribe((s) => (state = s)).unsubscribe();
    return state!;
  };
  // Assigning value fires no event, so the one the component listens for is sent by hand. It does
  // not bubble: an ordinary listener on a parent element would not hear it.
  const type = (selector: string, text: string, event = 'change') => {
    const field = host.querySelector<HTMLInputElement>(selector)!;
    field.value = text;
    field.dispatchEvent(new Event(event));
    fixture.detectChanges();
    return field;
  };
  dispatched.length = 0;
  return { store, dispatched, fixture, host, attach, osc, type };
}

describe('trigger panel', () => {
  it('takes the first channel as source, keeps it when a second arrives, and shows its key on its colour', () => {
    const { host, attach, osc } = setup(OscilloscopeTriggerOptions);
    expect(host.querySelector('.badge')).toBeNull();
    attach('first@127.0.0.2', 'rgb(10, 20, 30)');
    // The stored source still matches the first channel's name when the second arrives, so the
    // panel chooses the first again.
    attach('second@127.0.0.3', 'rgb(40, 50, 60)');
    expect(osc().trigger.source).toBe('first@127.0.0.2');
    const badge = host.querySelector<HTMLElement>('.badge')!;
    expect(badge.textContent?.trim()).toBe('127.0.0.2');
    expect(badge.style.background).toBe('rgb(10, 20, 30)');
  });

  it('after the source is removed, the next channel becomes the source and the run-mode STOP stops its device', () => {
    const { host, attach, store, osc, dispatched, fixture } = setup(OscilloscopeTriggerOptions);
    attach('first@127.0.0.2', '#111111');
    attach('second@127.0.0.3', '#222222');
    store.dispatch(A.oscilloscopeChannelRemoved({ id, channelName: 'first@127.0.0.2' }));
    fixture.detectChanges();
    expect(osc().trigger.source).toBe('second@127.0.0.3');
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'STOP')!.click();
    // Attaching, removing and choosing the source were logged too, hence only the last three. The
    // stop request carries the key of the channel just chosen, not of the removed one.
    expect(dispatched.slice(-3)).toEqual([
      A.oscilloscopeMode({ mode: Mode.STOP }),
      A.oscilloscopeTriggerIsSingleRequested({ isSingleRequested: false }),
      D.acquireRequested({ key: '127.0.0.3', value: false }),
    ]);
  });

  // The window is an upper limit only: 2 is above 1 and becomes 1, −0.25 stays as it is, 0.4 lies
  // inside. The field is compared too, since a clipped entry has to be rewritten in it.
  it.each([
    ['2', 1],
    ['-0.25', -0.25],
    ['0.4', 0.4],
  ])('a position of %s with a 1 s window is stored as %d', (text, position) => {
    const { type, osc } = setup(OscilloscopeTriggerOptions);
    const field = type('input[aria-label="Trigger position [s]"]', text);
    expect(osc().trigger.position).toBe(position);
    expect(field.value).toBe(String(position));
  });

  it('shows or hides the marker, sets level and edge; an unreadable level keeps the last one', () => {
    const { host, type, osc, fixture } = setup(OscilloscopeTriggerOptions);
    const showHide = host.querySelector<HTMLButtonElement>('button.show-hide')!;
    expect(showHide.getAttribute('aria-label')).toBe('Show Trigger');
    showHide.click();
    fixture.detectChanges();
    expect([osc().trigger.isEnabled, showHide.getAttribute('aria-label')]).toEqual([true, 'Hide Trigger']);
    type('input[aria-label="Trigger level [A]"]', '1.5');
    // Number('') is 0, so without the panel's test for blank text this would store the level 0.
    type('input[aria-label="Trigger level [A]"]', '');
    expect(osc().trigger.level).toBe(1.5);
    host.querySelector<HTMLButtonElement>('button[aria-label="NEG"]')!.click();
    expect(osc().trigger.edge).toBe(Edge.NEG);
  });
});

describe('channel cards', () => {
  it('shows "No device reading" without channels, then one card per channel in attachment order', () => {
    const { host, attach } = setup(OscilloscopeChannelsOptions);
    expect(host.textContent).toContain('No device reading');
    // Tags in a name must come out as plain text: the card shows them literally, and the later
    // query finds no b element.
    attach('<b>lab</b>@127.0.0.2', '#123456');
    attach('two@127.0.0.3', '#654321');
    const cards = [...host.querySelectorAll<HTMLElement>('.card')];
    expect(cards.map((c) => [c.querySelector('.key')!.textContent, c.querySelector('.name')!.textContent])).toEqual([
      ['127.0.0.2', '<b>lab</b>'],
      ['127.0.0.3', 'two'],
    ]);
    expect(host.querySelector('b')).toBeNull();
  });

  it('gain and offset go to the card\'s channel on Enter or leaving the field', () => {
    const { attach, type, osc, dispatched } = setup(OscilloscopeChannelsOptions);
    attach('one@127.0.0.2', '#123456');
    attach('two@127.0.0.3', '#654321');
    dispatched.length = 0;
    type('.card:nth-child(2) input[aria-label="Gain"]', '2.5', 'blur');
    // The input event and the Enter key together yield one offset action in the list below. Index
    // 1 is the second card, counted from 0 in attachment order.
    const offset = type('.card:nth-child(2) input[aria-label="Offset"]', '-0.1', 'input');
    offset.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(dispatched).toEqual([
      A.oscilloscopePlotChannelScale({ id, index: 1, scale: 2.5 }),
      A.oscilloscopePlotChannelOffset({ id, index: 1, offset: -0.1 }),
    ]);
    expect(osc().plots[id]!.channels.list['two@127.0.0.3']).toMatchObject({ scale: 2.5, offset: -0.1 });
  });

  it('AC on any card switches the plot\'s offset mode for all cards and disables every Offset field', () => {
    const { host, attach, osc, fixture } = setup(OscilloscopeChannelsOptions);
    attach('one@127.0.0.2', '#123456');
    attach('two@127.0.0.3', '#654321');
    // The mode belongs to the plot, not to a channel: either card's button lights or clears both.
    host.querySelectorAll<HTMLButtonElement>('button.ac')[1]!.click();
    fixture.detectChanges();
    expect(osc().plots[id]!.channels.offsetMode).toBe(Comp.AUTO);
    expect([...host.querySelectorAll('button.ac.on')]).toHaveLength(2);
    expect([...host.querySelectorAll<HTMLInputElement>('input[aria-label="Offset"]')].map((f) => f.disabled)).toEqual([true, true]);
    host.querySelectorAll<HTMLButtonElement>('button.ac')[0]!.click();
    fixture.detectChanges();
    expect(osc().plots[id]!.channels.offsetMode).toBe(Comp.RAW);
    expect([...host.querySelectorAll<HTMLInputElement>('input[aria-label="Offset"]')].map((f) => f.disabled)).toEqual([false, false]);
  });

  // 1 nA is the ninth decimal of an ampere, so −12.3456789012345 is cut to −12.345678901, and a
  // value far below it shows as 0 without a minus sign.
  it.each([
    [-1.1973836381635366e-15, '0'],
    [-0.30000000000000004, '-0.3'],
    [-12.3456789012345, '-12.345678901'],
  ])('while AC is on, the Offset field shows the written %s to 1 nA as %s; the store keeps it whole', (written, shown) => {
    const { host, attach, osc, fixture, store } = setup(OscilloscopeChannelsOptions);
    attach('one@127.0.0.2', '#123456');
    host.querySelector<HTMLButtonElement>('button.ac')!.click();
    store.dispatch(A.oscilloscopePlotChannelOffset({ id, index: 0, offset: written }));
    fixture.detectChanges();
    expect(host.querySelector<HTMLInputElement>('input[aria-label="Offset"]')!.value).toBe(shown);
    expect(osc().plots[id]!.channels.list['one@127.0.0.2']!.offset).toBe(written);
  });
});
