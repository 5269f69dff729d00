import { HttpError } from './http-error';

/**
 * How fast a body must come once its upload has a slot, after the model of Apache's mod_reqtimeout
 * (`body=…,MinRate=…`): for `graceMs` anything goes; after that, the body's average rate since it was
 * admitted must stay at `minBytesPerSecond` or more, that is, by `graceMs` + N / `minBytesPerSecond`
 * seconds at least N bytes must have come. A body that falls behind is dropped.
 */
export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
  /**
   * When every slot is taken, an upload that has waited this long takes the slot of the slowest upload
   * that has had its slot at least this long and whose average rate is below `minBytesPerSecond`; one
   * that finds the queue full does so at once. A body that came this slowly would be dropped after its
   * grace anyway; the upload that waits gets the slot now.
   */
  evictAfterMs: number;
}

export const DEFAULT_BODY_PACE: BodyPace = { graceMs: 10_000, minBytesPerSecond: 500, evictAfterMs: 1000 };

/** An upload's hold on a slot. */
export interface UploadSlot {
  /** Counts bytes of the body as they come. */
  received(bytes: number): void;
  /** The body is all in: its pace is no longer watched, and its slot is not taken from it. */
  bodyDone(): void;
  /** Gives the slot back (once; later calls do nothing). */
  release(): void;
}

interface Holder {
  admittedAt: number;
  bytes: number;
  /** Whether the body is still coming, and so its pace is watched. */
  watched: boolean;
  /** Whether it still counts against the limit. */
  holding: boolean;
  drop: (reason: HttpError) => void;
}

interface Waiter {
  since: number;
  drop: (reason: HttpError) => void;
  /** Settles the wait: with a slot, or with null (refused). */
  settle: (slot: UploadSlot | null) => void;
}

const now = (): number => performance.now();

/**
 * Admits at most `limit` uploads at once. Up to `queueLimit` more wait for a slot, in order of arrival,
 * each for at most `waitMs`; a waiting upload's body is not read meanwhile, so waiting costs its
 * connection and little else. While a body is read its pace is watched ({@link BodyPace}): one that
 * falls behind is dropped, and one below the minimum rate gives its slot up to an upload that waits. An
 * upload is refused only when it finds no slot, no room to wait and no upload slower than the minimum,
 * or waits in vain.
 */
export class UploadSlots {
  private readonly holders = new Set<Holder>();
  private readonly queue: Waiter[] = [];
  private held = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly tickMs: number;

  constructor(
    readonly limit: number,
    readonly queueLimit: number,
    readonly waitMs: number,
    readonly pace: BodyPace = DEFAULT_BODY_PACE,
  ) {
    this.tickMs = Math.max(10, Math.min(250, pace.graceMs / 4, pace.evictAfterMs / 4, waitMs / 4));
  }

  /** Slots held now. */
  get inUse(): number {
    return this.held;
  }

  /** Uploads waiting for a slot now. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Resolves with the slot once the upload may go ahead, or with null when it may not (no slot and no
   * room to wait, no slot within `waitMs`, or `gone` resolved first: the client left). `drop` is called
   * at most once, should the upload lose its slot for coming too slowly; it should end the upload.
   */
  acquire(gone: Promise<void>, drop: (reason: HttpError) => void): Promise<UploadSlot | null> {
    if (this.held < this.limit && this.queue.length === 0) return Promise.resolve(this.take(drop));
    if (this.queue.length >= this.queueLimit) {
      return Promise.resolve(this.evictSlowest(now()) ? this.take(drop) : null);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { since: now(), drop, settle: resolve };
      this.queue.push(waiter);
      void gone.then(() => {
        const at = this.queue.indexOf(waiter);
        if (at < 0) return;
        this.queue.splice(at, 1);
        resolve(null);
      });
      this.startTicking();
    });
  }

  private take(drop: (reason: HttpError) => void): UploadSlot {
    const holder: Holder = { admittedAt: now(), bytes: 0, watched: true, holding: true, drop };
    this.held += 1;
    this.holders.add(holder);
    this.startTicking();
    return {
      received: (bytes) => {
        holder.bytes += bytes;
      },
      bodyDone: () => {
        holder.watched = false;
      },
      release: () => {
        holder.watched = false;
        this.holders.delete(holder);
        this.free(holder);
      },
    };
  }

  /** Takes a holder off the count and gives its slot to the first upload that waits. */
  private free(holder: Holder): void {
    if (!holder.holding) return;
    holder.holding = false;
    this.held -= 1;
    const next = this.queue.shift();
    if (next) next.settle(this.take(next.drop));
  }

  /** Ends a watched upload: its slot is free at once, whatever its clean-up still takes. */
  private dropHolder(holder: Holder, message: string): void {
    holder.watched = false;
    if (holder.holding) {
      holder.holding = false;
      this.held -= 1;
    }
    holder.drop(new HttpError(408, message, { connection: 'close' }));
  }

  /**
   * Drops the slowest watched upload that has had its slot at least `evictAfterMs` and averages below the
   * minimum rate, so that the caller can take its slot at once. Whether there was one.
   */
  private evictSlowest(at: number): boolean {
    const { evictAfterMs, minBytesPerSecond } = this.pace;
    let slowest: Holder | null = null;
    let slowestRate = minBytesPerSecond;
    for (const holder of this.holders) {
      const elapsed = at - holder.admittedAt;
      if (!holder.watched || !holder.holding || elapsed < evictAfterMs) continue;
      const rate = (holder.bytes * 1000) / elapsed;
      if (rate < slowestRate) {
        slowest = holder;
        slowestRate = rate;
      }
    }
    if (!slowest) return false;
    this.dropHolder(
      slowest,
      `body too slow: below ${minBytesPerSecond} bytes a second while other uploads waited`,
    );
    return true;
  }

  private startTicking(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  private tick(): void {
    const at = now();
    const { graceMs, minBytesPerSecond, evictAfterMs } = this.pace;
    for (const holder of [...this.holders]) {
      if (!holder.watched) continue;
      const late = at - holder.admittedAt - graceMs;
      if (late > 0 && holder.bytes < (minBytesPerSecond * late) / 1000) {
        this.dropHolder(holder, `body too slow: below ${minBytesPerSecond} bytes a second on average`);
      }
    }
    // The first in line takes a slot that a drop freed, or, once it has waited long enough, a slow
    // upload's.
    while (this.queue.length > 0) {
      const full = this.held >= this.limit;
      if (full && !(at - this.queue[0]!.since >= evictAfterMs && this.evictSlowest(at))) break;
      const first = this.queue.shift()!;
      first.settle(this.take(first.drop));
    }
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      const waiter = this.queue[i]!;
      if (at - waiter.since < this.waitMs) continue;
      this.queue.splice(i, 1);
      waiter.settle(null);
    }
    if (this.queue.length === 0 && ![...this.holders].some((holder) => holder.watched)) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
