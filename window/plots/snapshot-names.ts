import { fileTimestamp } from '../shell/file-timestamp';
import type { Chart, ChartButton } from './chart-adapter';

/** The mode bar's snapshot button title, as the charting library's own reads. */
export const SNAPSHOT_BUTTON_TITLE = 'Download plot as a PNG';

/**
 * Names of a plot's PNG snapshots: the prefix and the time of the snapshot; a second one within
 * the same second gets "_2", a third "_3", so none replaces another in the downloads folder.
 */
export class SnapshotNames {
  private last = '';
  private repeats = 0;

  constructor(
    private readonly prefix: string,
    private readonly stamp: () => string = fileTimestamp,
  ) {}

  next(): string {
    const name = `${this.prefix}${this.stamp()}`;
    if (name !== this.last) {
      this.last = name;
      this.repeats = 0;
      return name;
    }
    this.repeats++;
    return `${name}_${this.repeats + 1}`;
  }
}

/**
 * The mode bar's PNG snapshot, named when it is taken (the library's own button keeps the name it
 * was made with); `failed` hears of a snapshot that could not be made.
 */
export function snapshotButton(
  names: SnapshotNames,
  chart: () => Chart | undefined,
  failed: (name: string, error: unknown) => void,
): ChartButton {
  return {
    title: SNAPSHOT_BUTTON_TITLE,
    icon: 'camera',
    click: () => {
      const name = names.next();
      chart()
        ?.downloadPng(name)
        .catch((error: unknown) => failed(name, error));
    },
  };
}
