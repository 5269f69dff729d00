/**
 * Admits at most `limit` uploads at once. Up to `queueLimit` more wait for a slot, in order of arrival,
 * each for at most `waitMs`; a waiting upload's body is not read meanwhile, so waiting costs its
 * connection and little else. An upload that finds the queue full, or waits in vain, is refused.
 */
export class UploadSlots {
  private active = 0;
  private readonly queue: Array<{ admit: () => void }> = [];

  constructor(
    readonly limit: number,
    readonly queueLimit: number,
    readonly waitMs: number,
  ) {}

  /** Uploads waiting for a slot now. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Resolves with the slot's release once the upload may go ahead, or with null when it may not (queue
   * full, no slot within `waitMs`, or `gone` resolved first: the client left).
   */
  acquire(gone: Promise<void>): Promise<(() => void) | null> {
    if (this.active < this.limit && this.queue.length === 0) return Promise.resolve(this.take());
    if (this.queue.length >= this.queueLimit) return Promise.resolve(null);
    return new Promise((resolve) => {
      const entry = {
        admit: () => {
          clearTimeout(timer);
          resolve(this.take());
        },
      };
      const leave = () => {
        const at = this.queue.indexOf(entry);
        if (at < 0) return;
        this.queue.splice(at, 1);
        clearTimeout(timer);
        resolve(null);
      };
      const timer = setTimeout(leave, this.waitMs);
      void gone.then(leave);
      this.queue.push(entry);
    });
  }

  private take(): () => void {
    this.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
      this.queue.shift()?.admit();
    };
  }
}
