/**
 * A log line that a peer can repeat at will: the first one is written at once, later ones within
 * the period are only counted, and their count is written as one summary line per period.
 */
export class RepeatedLog {
  private count = 0;
  private last = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (text: string) => void,
    /** Says what happened, e.g. "Dropped the unknown message". */
    private readonly what: string,
    /** Names the repeated events in the summary, e.g. "unknown messages". */
    private readonly plural: string,
    private readonly periodMs = 1000,
  ) {}

  note(detail: string): void {
    if (this.timer === undefined) {
      this.write(detail ? `${this.what} ${detail}` : this.what);
      this.startPeriod();
      return;
    }
    this.count++;
    this.last = detail;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private startPeriod(): void {
    this.timer = setTimeout(() => this.endPeriod(), this.periodMs);
    this.timer.unref();
  }

  private endPeriod(): void {
    this.timer = undefined;
    if (this.count === 0) return;
    const last = this.last ? `, the last ${this.last}` : '';
    this.write(`${this.what.replace(/:$/, '')}: ${this.count} more ${this.plural} in the last ${this.periodMs / 1000} s${last}`);
    this.count = 0;
    // A flood goes on being summarised once a period.
    this.startPeriod();
  }
}
