/*
 * Checks the names given to PNG snapshots and the button that uses them, with a scripted clock and
 * a fake chart, so that repeats within one second and a failed download can be produced at will.
 */
import { SNAPSHOT_BUTTON_TITLE, SnapshotNames, snapshotButton } from './snapshot-names';
import { FakeChart } from './testing/plot-fakes';

describe('SnapshotNames', () => {
  it('names each snapshot with its own time; within one second the second and third get a suffix', () => {
    const stamps = ['2025-01-31__10-00-00', '2025-01-31__10-00-00', '2025-01-31__10-00-00', '2025-01-31__10-00-01', '2025-01-31__10-00-00'];
    const names = new SnapshotNames('data-logger-', () => stamps.shift()!);
    expect(Array.from({ length: 5 }, () => names.next())).toEqual([
      'data-logger-2025-01-31__10-00-00',
      'data-logger-2025-01-31__10-00-00_2',
      'data-logger-2025-01-31__10-00-00_3',
      'data-logger-2025-01-31__10-00-01',
      'data-logger-2025-01-31__10-00-00',
    ]);
  });

  it('the button saves the chart under the next name and tells a failure', async () => {
    const chart = new FakeChart(document.createElement('div'), [], {}, { snapshotName: 'x' });
    const failures: string[] = [];
    const button = snapshotButton(new SnapshotNames('dmm-', () => 'T'), () => chart, (name, error) => failures.push(`${name}: ${String(error)}`));
    expect(button.title).toBe(SNAPSHOT_BUTTON_TITLE);
    button.click();
    // Replacing the method on the instance bypasses the fake's own recording, so the refused
    // snapshot appears in `failures` but not in `pngDownloads`.
    chart.downloadPng = () => Promise.reject(new Error('no room'));
    button.click();
    // The rejection reaches its handler in a microtask, so one turn must pass before `failures` is
    // read.
    await Promise.resolve();
    expect(chart.pngDownloads).toEqual(['dmm-T']);
    expect(failures).toEqual(['dmm-T_2: Error: no room']);
  });
});
