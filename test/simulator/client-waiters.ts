// Waits of tests for a simulator's clients: each resolves once enough of them are connected.

export class ClientWaiters {
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly connected: () => number,
    private readonly name: string,
  ) {}

  /** Call after every new connection. */
  notify(): void {
    for (const check of [...this.waiters]) check();
  }

  /** Resolves once `count` clients are connected; rejects after `timeoutMs`. */
  wait(count: number, timeoutMs: number): Promise<void> {
    if (this.connected() >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.connected() < count) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.name}: ${this.connected()} of ${count} clients after ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }
}
