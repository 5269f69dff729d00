/**
 * The client's request lock. While it is held, every request that reaches the interceptor stage waits;
 * releasing it lets all of them go on together, in the order in which they arrived. Taking a held lock
 * or releasing a free one does nothing.
 */
export class RequestLock {
  private held = false;
  private waiting: Array<() => void> = [];

  get locked(): boolean {
    return this.held;
  }

  lock(): void {
    this.held = true;
  }

  unlock(): void {
    if (!this.held) return;
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** Resolves when the lock is next released (at once when it is free). */
  whenReleased(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
