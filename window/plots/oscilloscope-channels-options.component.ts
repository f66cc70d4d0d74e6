/*
 * Shows and edits the gain, offset and AC mode of an oscilloscope plot's channels. The store holds
 * the state: two subscriptions copy the channel list and the offset mode into signals, and the
 * template draws a card per channel from them. Edits take the other way, as actions dispatched to
 * the store, and come back through the same subscriptions. In AC mode the offset fields are locked
 * and show a rounded value. Input that is not a number is put back by readNumber and never
 * dispatched.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { map } from 'rxjs';
import { EnumOscilloscopeCompensation, type EnumOscilloscopePlotId } from '../../shared/index';
import { OscilloscopeActions as A } from '../common/oscilloscope.actions';
import { channelKey, channelUserName } from './oscilloscope-channel-name';
import { OscilloscopeSelectors, type NamedOscilloscopeChannel } from './oscilloscope.selectors';

/**
 * Card background of a channel that is switched off, in place of its own colour. Its brightness is
 * 103 / 255 ≈ 0.4, so the text on it stays white.
 */
const DISABLED_CHANNEL_COLOR = '#676767';

/** One card per channel of the plot: its key, the AC toggle, gain and offset, its user name. */
@Component({
  selector: 'app-oscilloscope-channels-options',
  imports: [MatIconModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; gap: 8px; max-width: 71vw; overflow-x: auto; padding-bottom: 4px; }
    .empty { display: flex; align-items: center; gap: 8px; padding: 12px 16px; border-radius: 6px; background: #e0e0e0; color: #555; }
    .card { flex: none; display: flex; flex-direction: column; gap: 6px; min-width: 15em; padding: 8px 10px; border-radius: 6px; color: #fff;
      font-size: 13px; }
    .card.light { color: #202020; }
    .header { display: flex; align-items: center; justify-content: space-between; gap: 8px; font-weight: 500; }
    .ac { font: inherit; font-weight: 700; padding: 2px 8px; border: 1px solid currentColor; border-radius: 4px; background: transparent;
      color: #373737; cursor: pointer; text-shadow: none; }
    .ac.on { color: #fff; background: #373737; border-color: #373737; }
    label { display: flex; align-items: center; justify-content: space-between; gap: 6px; }
    input { width: 8em; padding: 3px 4px; border: 1px solid #9ca3af; border-radius: 4px; font: inherit; text-shadow: none; }
    input:disabled { background: #d0d0d0; color: #555; }
    .name { align-self: stretch; text-align: center; padding: 3px 8px; border: 1px solid currentColor; border-radius: 4px;
      overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  `,
  template: `
    @for (channel of channels(); track channel.name; let index = $index) {
      @let background = channel.isEnabled ? channel.color : disabledColor;
      <div class="card" [class.light]="isLight(background)" [style.background]="background" [attr.data-channel]="channel.name">
        <div class="header">
          <span class="key">{{ key(channel.name) }}</span>
          <button
            type="button"
            class="ac"
            [class.on]="isAc()"
            [attr.aria-pressed]="isAc()"
            (click)="onOffsetModePressed()"
          >
            AC
          </button>
        </div>
        <label
          >Gain:
          <input
            #gain
            type="number"
            step="any"
            aria-label="Gain"
            [value]="channel.scale"
            (blur)="onScaleChannelChanged(index, gain, channel.scale)"
            (keydown.enter)="onScaleChannelChanged(index, gain, channel.scale)"
        /></label>
        <label
          >Offset:
          <input
            #offset
            type="number"
            step="any"
            aria-label="Offset"
            [value]="disabledInputOffset() ? shownAcOffset(channel.offset) : channel.offset"
            [disabled]="disabledInputOffset()"
            (blur)="onOffsetChannelChanged(index, offset, channel.offset)"
            (keydown.enter)="onOffsetChannelChanged(index, offset, channel.offset)"
        /></label>
        <span class="name">{{ userName(channel.name) }}</span>
      </div>
    } @empty {
      <div class="empty"><mat-icon>warning</mat-icon>No device reading</div>
    }
  `,
})
export class OscilloscopeChannelsOptions implements OnInit {
  readonly id = input.required<EnumOscilloscopePlotId>();
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly disabledColor = DISABLED_CHANNEL_COLOR;
  protected readonly key = channelKey;
  protected readonly userName = channelUserName;

  readonly channels = signal<NamedOscilloscopeChannel[]>([]);
  /**
   * One mode for the whole plot: the AC button appears on every card, but pressing any of them
   * switches all channels.
   */
  readonly offsetMode = signal<EnumOscilloscopeCompensation>(EnumOscilloscopeCompensation.RAW);
  readonly disabledInputOffset = signal(false);

  /** Whether dark text reads better than white on the card's colour (#rgb or #rrggbb; others count as dark). */
  protected isLight(color: string): boolean {
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
    if (!hex) return false;
    // The short form doubles each digit: 4af becomes 44aaff.
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16) / 255);
    // Weighted brightness from 0 to 1, with green counting most. Yellow #ff0 gives 0.299 + 0.587 =
    // 0.886 and gets dark text; red #f00 gives 0.299 and keeps white.
    return 0.299 * r! + 0.587 * g! + 0.114 * b! > 0.6;
  }

  /**
   * The −mean that AC wrote, to 1 nA: the bare double of a centred signal (−1.2e-15) would show
   * in the narrow field as "1.2…", its sign and exponent cut off. The field is disabled meanwhile,
   * so the shortened text never goes back to the store.
   */
  protected shownAcOffset(offset: number): number {
    // For −1.2e-15, toFixed gives "-0.000000000", which Number reads as −0; adding 0 turns that
    // into a plain 0.
    return Number(offset.toFixed(9)) + 0;
  }

  protected isAc(): boolean {
    return this.offsetMode() === EnumOscilloscopeCompensation.AUTO;
  }

  ngOnInit(): void {
    // A required input has no value yet in the constructor, so the subscriptions start here. This
    // is outside an injection context, which is why takeUntilDestroyed is handed the DestroyRef.
    const id = this.id();
    this.store
      .select(OscilloscopeSelectors.plotChannelList(id))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((channels) => this.channels.set(channels));
    this.store
      .select(OscilloscopeSelectors.plot(id))
      .pipe(
        map((plot) => plot?.channels.offsetMode ?? EnumOscilloscopeCompensation.RAW),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((mode) => {
        this.offsetMode.set(mode);
        this.disabledInputOffset.set(mode === EnumOscilloscopeCompensation.AUTO);
      });
  }

  onOffsetModePressed(): void {
    const next = this.isAc() ? EnumOscilloscopeCompensation.RAW : EnumOscilloscopeCompensation.AUTO;
    // Locks or frees the offset fields at once, ahead of the store's answer. offsetMode itself is
    // left to the subscription, so the button follows the store.
    this.disabledInputOffset.set(next === EnumOscilloscopeCompensation.AUTO);
    this.store.dispatch(A.oscilloscopePlotOffsetCompensation({ id: this.id(), offsetMode: next }));
  }

  onScaleChannelChanged(index: number, field: HTMLInputElement, held: number): void {
    const scale = readNumber(field, held);
    // The channel is addressed by its place in channels(), not by its name, so that list has to
    // keep the order the store uses.
    if (scale !== undefined) this.store.dispatch(A.oscilloscopePlotChannelScale({ id: this.id(), index, scale }));
  }

  onOffsetChannelChanged(index: number, field: HTMLInputElement, held: number): void {
    const offset = readNumber(field, held);
    // Compared with undefined, because 0 is a valid offset and must be dispatched.
    if (offset !== undefined) this.store.dispatch(A.oscilloscopePlotChannelOffset({ id: this.id(), index, offset }));
  }
}

/** The field's number; a field left empty or unreadable shows the stored value again. */
function readNumber(field: HTMLInputElement, held: number): number | undefined {
  const value = Number(field.value);
  // Number turns an empty text into 0, so without the test for blanks a cleared field would store
  // 0. A number field also reports an empty text for input it cannot read.
  if (field.value.trim() === '' || !Number.isFinite(value)) {
    // Written straight to the element: the bound value has not changed, so Angular would not write
    // it again and the rejected text would stay.
    field.value = String(held);
    return undefined;
  }
  return value;
}
