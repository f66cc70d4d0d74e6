/*
 * Shows the trigger settings of one plot and sends the operator's changes to the store. Store
 * values flow one way, through a single subscription that copies them into signals for the
 * template; the handlers dispatch, and the reducers' answer returns along the same path. The level
 * is the exception, held here and not read back. The subscription also dispatches: it picks the
 * source channel whenever trigger, channels or window change, and derives the badge, the border
 * colour and the key for the run-mode buttons from that choice.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { combineLatest } from 'rxjs';
import { EnumOscilloscopeTriggerEdge, type DeviceKey, type EnumOscilloscopePlotId } from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { OscilloscopeCommonOptions } from './oscilloscope-common-options.component';
import { OscilloscopeSelectors, type NamedOscilloscopeChannel } from './oscilloscope.selectors';
import { channelKey } from './oscilloscope-channel-name';

/**
 * Order of the buttons from left to right; the enum value also serves as tooltip, label and track
 * key, so each edge may occur once.
 */
const EDGES = [
  { edge: EnumOscilloscopeTriggerEdge.POS, icon: 'north' },
  { edge: EnumOscilloscopeTriggerEdge.BOTH, icon: 'swap_vert' },
  { edge: EnumOscilloscopeTriggerEdge.NEG, icon: 'south' },
] as const;

/**
 * The trigger panel: marker shown or hidden, source, position, level, edge and the run-mode
 * buttons. The source is chosen here, automatically: the first channel of the plot.
 */
@Component({
  selector: 'app-oscilloscope-trigger-options',
  imports: [MatIconModule, MatTooltipModule, OscilloscopeCommonOptions],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; align-items: center; gap: 10px; padding: 6px 10px; border: 2px solid; border-radius: 6px;
      background: #2f2f33; color: #fff; font-size: 13px; flex-wrap: wrap; }
    button.icon { display: inline-flex; align-items: center; justify-content: center; width: 30px; height: 30px; padding: 0;
      border: 1px solid #ffffff80; border-radius: 4px; background: transparent; color: #fff; cursor: pointer; }
    button.icon.current { background: #fff; color: #000; }
    button.icon mat-icon { font-size: 20px; width: 20px; height: 20px; }
    .edges { display: flex; gap: 2px; }
    .badge { padding: 2px 8px; border-radius: 10px; color: #373737; font-weight: 500; }
    label { display: flex; align-items: center; gap: 4px; }
    input { width: 6.5em; padding: 3px 4px; border: 1px solid #9ca3af; border-radius: 4px; font: inherit; }
  `,
  host: { '[style.border-color]': 'channelTriggeredColor()' },
  template: `
    <button
      type="button"
      class="icon show-hide"
      [matTooltip]="showTrigger() ? 'Hide Trigger' : 'Show Trigger'"
      [attr.aria-label]="showTrigger() ? 'Hide Trigger' : 'Show Trigger'"
      (click)="onShowTrigger()"
    >
      <mat-icon>{{ showTrigger() ? 'visibility' : 'visibility_off' }}</mat-icon>
    </button>
    @if (channels().length > 0) {
      <span class="badge" [style.background]="channelTriggeredColor()">{{ ip() }}</span>
    }
    <label
      >Position:
      <input #positionField type="number" step="any" aria-label="Trigger position [s]" [value]="position()" (change)="onPositionChanged(positionField)" />
      s</label
    >
    <label
      >Level:
      <input #levelField type="number" step="any" aria-label="Trigger level [A]" [value]="level()" (change)="onLevelChanged(levelField)" />
      A</label
    >
    <span class="edges">
      @for (option of edges; track option.edge) {
        <button
          type="button"
          class="icon edge"
          [class.current]="edge() === option.edge"
          [matTooltip]="option.edge"
          [attr.aria-label]="option.edge"
          [attr.aria-pressed]="edge() === option.edge"
          (click)="onEdge(option.edge)"
        >
          <mat-icon>{{ option.icon }}</mat-icon>
        </button>
      }
    </span>
    <app-oscilloscope-common-options [ip]="ip()" />
  `,
})
export class OscilloscopeTriggerOptions implements OnInit {
  readonly id = input.required<EnumOscilloscopePlotId>();
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * A template reaches class members only, so the module's constant is exposed here.
   */
  protected readonly edges = EDGES;

  readonly showTrigger = signal(false);
  readonly position = signal(0);
  /**
   * The last accepted level, A; onLevelChanged puts it back when an entry cannot be read.
   */
  readonly level = signal(0);
  readonly edge = signal<EnumOscilloscopeTriggerEdge>(EnumOscilloscopeTriggerEdge.POS);
  source = '-';
  readonly channels = signal<NamedOscilloscopeChannel[]>([]);
  /** The border's colour: the source channel's, white until the first channel; kept when the list empties. */
  readonly channelTriggeredColor = signal('#ffffff');
  /**
   * Undefined while the plot has no channel; the run-mode buttons receive it in that state too.
   */
  readonly ip = signal<DeviceKey | undefined>(undefined);
  /** The store's window, s: the position's upper limit. */
  timeWindow = 1;

  /**
   * Runs here and not in the constructor, since id has no value until the inputs are set.
   * combineLatest first emits once all three selections have delivered.
   */
  ngOnInit(): void {
    combineLatest([
      this.store.select(OscilloscopeSelectors.trigger),
      this.store.select(OscilloscopeSelectors.plotChannelList(this.id())),
      this.store.select(OscilloscopeSelectors.modeAndWindow),
    ])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([trigger, channels, { window }]) => {
        // The Level field keeps what was last typed in it: nothing else changes the level.
        this.showTrigger.set(trigger.isEnabled);
        this.position.set(trigger.position);
        this.edge.set(trigger.edge);
        this.source = trigger.source;
        this.channels.set(channels);
        if (channels.length > 0) {
          // The stored source is kept as long as a channel's name contains it; otherwise the first
          // channel takes over. The dispatch below makes the trigger selection emit again when the
          // source changed; the second pass then finds the stored name, and the cycle ends.
          const chosen = channels.find((c) => c.name.includes(trigger.source)) ?? channels[0]!;
          // Chosen again on every change; the store keeps its state when it is the same.
          this.store.dispatch(A.oscilloscopeTriggerSource({ source: chosen.name }));
          this.channelTriggeredColor.set(chosen.color);
          this.ip.set(channelKey(chosen.name));
        } else {
          this.ip.set(undefined);
        }
        // Limits later entries only; a position already stored is not clipped here when the window
        // shrinks.
        this.timeWindow = window;
      });
  }

  onShowTrigger(): void {
    const show = !this.showTrigger();
    this.showTrigger.set(show);
    this.store.dispatch(A.oscilloscopeTriggerIsEnabled({ isEnabled: show }));
  }

  /**
   * Takes the element itself because a refused or clipped entry must be rewritten in it. Blank
   * text is tested apart, as Number('') is 0. With a window of 1 s, 2 becomes 1; negative
   * positions pass and start the segment after the trigger point.
   */
  onPositionChanged(field: HTMLInputElement): void {
    let position = Number(field.value);
    if (field.value.trim() === '' || !Number.isFinite(position)) {
      field.value = String(this.position());
      return;
    }
    if (position > this.timeWindow) {
      position = this.timeWindow;
      // Written directly: if the position was 1 already, setting the signal to 1 changes nothing,
      // and the binding would leave the typed 2 standing.
      field.value = String(position);
    }
    this.position.set(position);
    this.store.dispatch(A.oscilloscopeTriggerPosition({ position }));
  }

  /**
   * Same refusal of blank or unreadable text as for the position, but a level has no upper or
   * lower limit.
   */
  onLevelChanged(field: HTMLInputElement): void {
    const level = Number(field.value);
    if (field.value.trim() === '' || !Number.isFinite(level)) {
      field.value = String(this.level());
      return;
    }
    this.level.set(level);
    this.store.dispatch(A.oscilloscopeTriggerLevel({ level }));
  }

  /**
   * Sets no signal: the pressed button changes when the store's trigger comes back through the
   * subscription.
   */
  onEdge(edge: EnumOscilloscopeTriggerEdge): void {
    this.store.dispatch(A.oscilloscopeTriggerEdge({ edge }));
  }
}
