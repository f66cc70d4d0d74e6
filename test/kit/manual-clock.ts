// One-shot timers on a clock that moves only when a test moves it: the runs' fixed waits
// (recordings, noise phases, instrument checks) pass in no time, in order.

interface ManualTimer {
  at: number;
  order: number;
  fn: () => void;
  live: boolean;
}

export class ManualClock {
  /** Milliseconds since the clock was made. */
  now = 0;
  private readonly timers: ManualTimer[] = [];
  private order = 0;

  /** A one-shot timer on this clock; returns its cancel (the hub's `later`). */
  readonly later = (ms: number, fn: () => void): (() => void) => {
    const timer: ManualTimer = { at: this.now + ms, order: this.order++, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.filter((t) => t.live).length;
  }

  /**
   * Moves the clock on by `ms`, firing each timer that falls due in order of its time; after each
   * one the loop turns, so that what it set off (replies, promise continuations) has happened.
   */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await turn();
      const next = this.timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      next.live = false;
      this.now = next.at;
      next.fn();
    }
    this.now = until;
    await turn();
  }
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that keeps up with the wall clock but skips ahead over its waits: the timer due first
 * fires once it is due, or `stepMs` of real time after it was set if that is sooner, and the
 * clock's time jumps to its end. The waits keep the order of their ends, and each leaves the
 * sockets a few milliseconds to move; what runs on the wall clock meanwhile (replies, time-outs,
 * a device's own timers) runs as usual.
 */
export class QuickClock {
  private skipped = 0;
  private readonly timers: (ManualTimer & { firesBy: number })[] = [];
  private order = 0;
  private pump: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly stepMs = 40) {}

  /** Epoch milliseconds, ahead of the wall clock by the waits skipped. */
  readonly now = (): number => Date.now() + this.skipped;

  readonly later = (ms: number, fn: () => void): (() => void) => {
    const timer = { at: this.now() + ms, order: this.order++, fn, live: true, firesBy: Date.now() + Math.min(ms, this.stepMs) };
    this.timers.push(timer);
    this.schedule();
    return () => {
      timer.live = false;
    };
  };

  /** Ms of waits skipped so far. */
  get skippedMs(): number {
    return this.skipped;
  }

  /** No timer fires any more. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.pump);
    this.timers.length = 0;
  }

  private next() {
    for (let i = this.timers.length - 1; i >= 0; i--) if (!this.timers[i]!.live) this.timers.splice(i, 1);
    return [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
  }

  private schedule(): void {
    if (this.pump !== undefined || this.stopped) return;
    const next = this.next();
    if (!next) return;
    this.pump = setTimeout(() => {
      this.pump = undefined;
      this.fire();
    }, Math.max(0, next.firesBy - Date.now()));
  }

  private fire(): void {
    const next = this.next();
    // One set meanwhile may end first, and has its own few milliseconds.
    if (next && next.firesBy <= Date.now()) {
      this.skipped += Math.max(0, next.at - this.now());
      next.live = false;
      next.fn();
    }
    this.schedule();
  }
}
