// Every line a device received, in order, so tests can assert the exact text on the wire.

export interface WireEntry {
  /** Epoch milliseconds of arrival. */
  t: number;
  /** The line without its terminator. */
  line: string;
  /** Connection number (1 for the device's first client). */
  conn: number;
  /** Whether the line ended in CR LF (false: a bare LF). */
  crlf: boolean;
}

export type LinePattern = string | RegExp | ((line: string) => boolean);

export function lineMatches(pattern: LinePattern, line: string): boolean {
  if (typeof pattern === 'function') return pattern(line);
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(line);
  }
  return line === pattern;
}

interface Waiter {
  pattern: LinePattern;
  resolve: (entry: WireEntry) => void;
}

export class WireLog {
  private entries: WireEntry[] = [];
  private waiters = new Set<Waiter>();

  add(entry: WireEntry): void {
    this.entries.push(entry);
    for (const w of [...this.waiters]) {
      if (lineMatches(w.pattern, entry.line)) {
        this.waiters.delete(w);
        w.resolve(entry);
      }
    }
  }

  all(): WireEntry[] {
    return [...this.entries];
  }

  lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  get length(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries = [];
  }

  /**
   * The first entry at or after index `since` whose line matches, waiting for it when it
   * has not arrived yet. A string matches the whole line exactly.
   */
  waitFor(pattern: LinePattern, timeoutMs = 5000, since = 0): Promise<WireEntry> {
    const found = this.entries.slice(since).find((e) => lineMatches(pattern, e.line));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pattern,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no line matching ${String(pattern)} within ${timeoutMs} ms; received: ${JSON.stringify(this.lines().slice(-20))}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
