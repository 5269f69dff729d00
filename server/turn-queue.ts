import { HttpError } from './http-error';

/**
 * Runs at most `limit` pieces of work at once; up to `queueLimit` more wait their turn, in order of
 * arrival, each for at most `waitMs`. Work that finds no room to wait, or waits in vain, is refused with a
 * 503 that asks the client to come back after `retryAfterSeconds`.
 */
export class TurnQueue {
  private running = 0;
  private readonly queue: Array<{ start: () => void; timer: ReturnType<typeof setTimeout> }> = [];

  constructor(
    readonly limit: number,
    readonly queueLimit: number,
    readonly waitMs: number,
    readonly retryAfterSeconds: number,
    /** Names the work in the refusal ("inbox pages"). */
    readonly what: string,
  ) {}

  /** Work running now. */
  get active(): number {
    return this.running;
  }

  /** Work waiting for its turn now. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Runs `work` once it has its turn; its turn lasts until the promise it returns settles. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.queue.shift()?.start();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limit && this.queue.length === 0) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.queue.length >= this.queueLimit) return Promise.reject(this.busy());
    return new Promise((resolve, reject) => {
      const waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          this.running += 1;
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.queue.indexOf(waiter);
          if (at >= 0) this.queue.splice(at, 1);
          reject(this.busy());
        }, this.waitMs),
      };
      this.queue.push(waiter);
    });
  }

  private busy(): HttpError {
    return new HttpError(503, `busy: ${this.limit} ${this.what} under way, try again shortly`, {
      'retry-after': String(this.retryAfterSeconds),
    });
  }
}
