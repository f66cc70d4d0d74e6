import { Injectable, computed, signal } from '@angular/core';

/** Who holds a bench run open on the page: the factory test list, and later the adjustment and calibration screens. */
export type BenchRunOwner = 'factory-tests' | 'adjustment' | 'calibration';

/**
 * One run at a time on the test-and-calibration page: while any owner holds a run open, every
 * start control of the page is disabled. One per page; a page created anew starts free.
 */
@Injectable()
export class BenchRunLock {
  private readonly owners = signal<ReadonlySet<BenchRunOwner>>(new Set());

  /** True while some run is open. */
  readonly busy = computed(() => this.owners().size > 0);

  hold(owner: BenchRunOwner, running: boolean): void {
    const owners = this.owners();
    if (owners.has(owner) === running) return;
    const next = new Set(owners);
    if (running) next.add(owner);
    else next.delete(owner);
    this.owners.set(next);
  }
}
