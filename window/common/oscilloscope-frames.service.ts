import { Injectable } from '@angular/core';
import type { OscilloscopeFrameMarker } from './oscilloscope.actions';

/** The marker of a channel attached and without a frame yet. */
export const NO_FRAME: OscilloscopeFrameMarker = Object.freeze({ sequence: 0, start: 0, length: 0 });

/** Frames the trigger joins: the previous, the middle and the newest one. */
export const TRIGGER_QUEUE_FRAMES = 3;

/** One frame of a channel as the service sent it: the currents are held, not copied. */
export interface HeldFrame {
  readonly sequence: number;
  /** Index of the first sample in the device's stream. */
  readonly start: number;
  /** A */
  readonly y: ArrayLike<number>;
}

/** What the oscilloscope view reads of the held frames. */
export interface OscilloscopeFrameSource {
  /** The channel's newest frame. */
  current(channelName: string): HeldFrame | undefined;
  /** The channel's last frames that follow each other in its stream, oldest first, at most three. */
  queue(channelName: string): readonly HeldFrame[];
  /** µs between two samples of the channel; NaN before its first frame. */
  samplingUs(channelName: string): number;
}

interface ChannelFrames {
  samplingUs: number;
  current: HeldFrame | undefined;
  queue: HeldFrame[];
}

/**
 * The oscilloscope's frames, beside the store: per attached channel its newest frame, the frames
 * the software trigger searches and its sampling time. The store keeps only a marker per channel
 * (`OscilloscopeFrameMarker`), so that a frame is neither copied nor kept in the store's history.
 */
@Injectable({ providedIn: 'root' })
export class OscilloscopeFrames implements OscilloscopeFrameSource {
  private readonly channels = new Map<string, ChannelFrames>();
  private sequence = 0;
  private watchers = 0;

  /** A channel attached, or attached again: it starts without frames. */
  attach(channelName: string): void {
    this.channels.set(channelName, { samplingUs: Number.NaN, current: undefined, queue: [] });
  }

  remove(channelName: string): void {
    this.channels.delete(channelName);
  }

  clear(): void {
    this.channels.clear();
  }

  /**
   * Holds a frame of an attached channel and returns its marker; nothing for a channel that is not
   * attached. A frame without a start is taken as following the channel's last one.
   */
  receive(channelName: string, y: ArrayLike<number>, samplingUs: number, start?: number): OscilloscopeFrameMarker | undefined {
    const channel = this.channels.get(channelName);
    if (!channel) return undefined;
    const last = channel.current;
    const begins = start ?? (last ? last.start + last.y.length : 0);
    const frame: HeldFrame = { sequence: ++this.sequence, start: begins, y };
    const tail = channel.queue[channel.queue.length - 1];
    // Samples skipped between two frames, or another sampling time, leave nothing to join them with.
    if (samplingUs !== channel.samplingUs || (tail && begins !== tail.start + tail.y.length)) channel.queue = [];
    channel.samplingUs = samplingUs;
    channel.current = frame;
    if (y.length > 0) {
      channel.queue.push(frame);
      if (channel.queue.length > TRIGGER_QUEUE_FRAMES) channel.queue.shift();
    }
    return { sequence: frame.sequence, start: begins, length: y.length };
  }

  current(channelName: string): HeldFrame | undefined {
    return this.channels.get(channelName)?.current;
  }

  queue(channelName: string): readonly HeldFrame[] {
    return this.channels.get(channelName)?.queue ?? [];
  }

  samplingUs(channelName: string): number {
    return this.channels.get(channelName)?.samplingUs ?? Number.NaN;
  }

  /**
   * A view that draws the frames from now on acknowledges each of them itself; call the returned
   * function when it ends. While no view watches, the window acknowledges every frame as it comes.
   */
  watch(): () => void {
    this.watchers++;
    let watching = true;
    return () => {
      if (watching) this.watchers--;
      watching = false;
    };
  }

  get isWatched(): boolean {
    return this.watchers > 0;
  }
}
