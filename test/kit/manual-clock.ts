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
