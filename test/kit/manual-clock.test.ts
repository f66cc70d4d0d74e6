// The clocks the bench tests put the runs' waits on: the order of the waits is what those tests rely on.
import { describe, expect, it, vi } from 'vitest';

import { QuickClock } from './manual-clock.js';

describe('the quick clock', () => {
  it('ends its waits in the order of their ends, however they were set, its time at each end past it', async () => {
    const clock = new QuickClock(5);
    const start = clock.now();
    const ended: [string, number][] = [];
    const end = (name: string) => () => ended.push([name, clock.now() - start]);
    clock.later(2000, end('settle'));
    clock.later(1000, () => {
      end('heat')();
      clock.later(5000, end('record'));
    });
    const cancel = clock.later(1500, end('cancelled'));
    cancel();
    await vi.waitFor(() => expect(ended).toHaveLength(3));
    expect(ended.map(([name]) => name)).toEqual(['heat', 'settle', 'record']);
    const [heat, settle, record] = ended.map(([, at]) => at);
    expect(heat).toBeGreaterThanOrEqual(1000);
    expect(settle).toBeGreaterThanOrEqual(2000);
    expect(record).toBeGreaterThanOrEqual(6000);
    clock.stop();
  });
});
