/** One line of the oscilloscope's chart. */
export interface OscilloscopeLine {
  /** The channel name. */
  name: string;
  mode: 'lines';
  line: { color: string };
  showlegend: false;
  /** s from the segment's first sample; Hz in a spectrum */
  x: ArrayLike<number>;
  /** A */
  y: ArrayLike<number>;
}

/** A channel's samples on the time axis: sample k at k × the sampling time. */
export interface OscilloscopeTrace extends OscilloscopeLine {
  /** µs between two samples. */
  samplingUs: number;
}

/** The sampling time in s, as the device's µs give it. */
export function samplingTimeS(samplingUs: number): number {
  return samplingUs * 0.000001;
}
