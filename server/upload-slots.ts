import { HttpError } from './http-error';

/**
 * How fast a body must come once its upload has a slot.
 *
 * Always, after the model of Apache's mod_reqtimeout (`body=…,MinRate=…`): for `graceMs` anything goes;
 * after that, the body's average rate since it was admitted must stay at `minBytesPerSecond` or more,
 * that is, by `graceMs` + N / `minBytesPerSecond` seconds at least N bytes must have come. And the whole
 * body must be in by its deadline, `graceMs` + its declared length / `deadlineBytesPerSecond` after it was
 * admitted, so that a burst at the start cannot buy hours of trickling. A body that falls behind either is
 * dropped.
 *
 * Under pressure (every slot taken and uploads waiting), a body is also judged by its recent rate, the
 * bytes of the last `windowMs`: see {@link UploadSlots}.
 */
export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
  /**
   * When every slot is taken, an upload that has waited this long takes the slot of the slowest upload
   * that has had its slot at least this long and comes too slowly for the pressure (see
   * {@link UploadSlots}); one whose body is all here, or that finds the queue full, does so at the next
   * tick.
   */
  evictAfterMs: number;
  /** The rate a body's declared length is given, on top of the grace, before its deadline. */
  deadlineBytesPerSecond: number;
  /** The span over which a body's recent rate, and the bandwidth in use, are measured. */
  windowMs: number;
}

export const DEFAULT_BODY_PACE: BodyPace = {
  graceMs: 10_000,
  minBytesPerSecond: 500,
  evictAfterMs: 1000,
  deadlineBytesPerSecond: 8192,
  windowMs: 5000,
};

/** An upload's hold on a slot. */
export interface UploadSlot {
  /** Counts bytes of the body as they come. */
  received(bytes: number): void;
  /** The body is all in: its pace is no longer watched, and its slot is not taken from it. */
  bodyDone(): void;
  /** Gives the slot back (once; later calls do nothing). */
  release(): void;
}

/** The bytes of the last `buckets` × `bucketMs`, in buckets that are emptied as time moves on. */
class RateWindow {
  private readonly counts: Float64Array;
  private epoch = 0;
  private sum = 0;

  constructor(
    private readonly bucketMs: number,
    buckets: number,
    at: number,
  ) {
    this.counts = new Float64Array(buckets);
    this.epoch = Math.floor(at / bucketMs);
  }

  add(bytes: number, at: number): void {
    this.advance(at);
    this.counts[this.epoch % this.counts.length]! += bytes;
    this.sum += bytes;
  }

  /** The bytes within the window that ends at `at`. */
  bytes(at: number): number {
    this.advance(at);
    return this.sum;
  }

  private advance(at: number): void {
    const epoch = Math.floor(at / this.bucketMs);
    if (epoch <= this.epoch) return;
    const size = this.counts.length;
    if (epoch - this.epoch >= size) {
      this.counts.fill(0);
      this.sum = 0;
    } else {
      for (let e = this.epoch + 1; e <= epoch; e += 1) {
        this.sum -= this.counts[e % size]!;
        this.counts[e % size] = 0;
      }
    }
    this.epoch = epoch;
  }
}

const WINDOW_BUCKETS = 10;

interface Holder {
  admittedAt: number;
  bytes: number;
  recent: RateWindow;
  /** The body's declared length, or null when it declared none. */
  declared: number | null;
  /** When the whole body must be in. */
  deadline: number;
  /** Whether the body is still coming, and so its pace is watched. */
  watched: boolean;
  /** Whether it still counts against the limit. */
  holding: boolean;
  drop: (reason: HttpError) => void;
}

interface Waiter {
  since: number;
  drop: (reason: HttpError) => void;
  declared: number | null;
  ready: () => boolean;
  /** Settles the wait: with a slot, or with null (refused). */
  settle: (slot: UploadSlot | null) => void;
}

/** What an upload declares of its body when it asks for a slot. */
export interface BodyPlan {
  /** The body's declared length in bytes; absent when it declared none (its deadline then uses `maxBytes`). */
  declaredBytes?: number;
  /** The largest body accepted, for the deadline of one that declared no length. */
  maxBytes?: number;
  /**
   * Whether the whole body is here already (received by the system, not yet read): such an upload
   * needs its slot for moments only, and goes ahead of the others that wait.
   */
  ready?: () => boolean;
}

const performanceClock = (): number => performance.now();

/**
 * Admits at most `limit` uploads at once. Up to `queueLimit` more wait for a slot, in order of arrival
 * (but those whose whole body is here already go first), each for at most `waitMs`; a waiting upload's
 * body is not read meanwhile, so waiting costs its connection and little else. An upload that finds the
 * queue full is decided at the next tick: with its whole body here, it takes the place of the newest
 * waiting upload whose body is not, which is refused. While a body is read its pace is watched ({@link BodyPace}): one that falls
 * behind its minimum average or its deadline is dropped.
 *
 * Under pressure a body that comes too slowly gives its slot up to an upload that waits, the slowest by
 * recent rate first. Too slowly is below the largest of: the minimum rate; half the fair share of the
 * bandwidth in use (all bodies' bytes over the recent window, spread over the slots); and the rate the
 * rest of its declared length needs to be in by its deadline. So bodies that trickle after a burst, and
 * bodies that keep just above the minimum while far slower than the others, make room; bodies that keep
 * up with the rest are never taken off. An upload is refused only when it finds no slot, no room to wait
 * and no body too slow, or waits in vain.
 */
export class UploadSlots {
  private readonly holders = new Set<Holder>();
  private readonly queue: Waiter[] = [];
  /** Uploads that found the queue full, decided at the next tick. */
  private readonly overflow: Waiter[] = [];
  private held = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly tickMs: number;
  private readonly bucketMs: number;
  /** Every body's bytes over the recent window: the bandwidth in use. */
  private readonly bandwidth: RateWindow;

  constructor(
    readonly limit: number,
    readonly queueLimit: number,
    readonly waitMs: number,
    readonly pace: BodyPace = DEFAULT_BODY_PACE,
    private readonly clock: () => number = performanceClock,
  ) {
    this.tickMs = Math.max(10, Math.min(250, pace.graceMs / 4, pace.evictAfterMs / 4, waitMs / 4));
    this.bucketMs = Math.max(1, pace.windowMs / WINDOW_BUCKETS);
    this.bandwidth = new RateWindow(this.bucketMs, WINDOW_BUCKETS, clock());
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
  acquire(
    gone: Promise<void>,
    drop: (reason: HttpError) => void,
    plan: BodyPlan = {},
  ): Promise<UploadSlot | null> {
    const declared =
      plan.declaredBytes !== undefined && Number.isFinite(plan.declaredBytes) && plan.declaredBytes >= 0
        ? plan.declaredBytes
        : (plan.maxBytes ?? null);
    if (this.held < this.limit && this.queue.length === 0) return Promise.resolve(this.take(drop, declared));
    return new Promise((resolve) => {
      const waiter: Waiter = {
        since: this.clock(),
        drop,
        declared,
        ready: plan.ready ?? (() => false),
        settle: resolve,
      };
      const line = this.queue.length >= this.queueLimit ? this.overflow : this.queue;
      line.push(waiter);
      void gone.then(() => {
        for (const waiting of [this.queue, this.overflow]) {
          const at = waiting.indexOf(waiter);
          if (at < 0) continue;
          waiting.splice(at, 1);
          resolve(null);
        }
      });
      this.startTicking();
    });
  }

  private take(drop: (reason: HttpError) => void, declared: number | null): UploadSlot {
    const at = this.clock();
    const { graceMs, deadlineBytesPerSecond } = this.pace;
    const holder: Holder = {
      admittedAt: at,
      bytes: 0,
      recent: new RateWindow(this.bucketMs, WINDOW_BUCKETS, at),
      declared,
      deadline: declared === null ? Infinity : at + graceMs + (declared * 1000) / deadlineBytesPerSecond,
      watched: true,
      holding: true,
      drop,
    };
    this.held += 1;
    this.holders.add(holder);
    this.startTicking();
    return {
      received: (bytes) => {
        const now = this.clock();
        holder.bytes += bytes;
        holder.recent.add(bytes, now);
        this.bandwidth.add(bytes, now);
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
    const next = this.nextWaiter();
    if (next) next.settle(this.take(next.drop, next.declared));
  }

  /** Takes the next upload to get a slot off the queue: the first whose body is all here, else the first. */
  private nextWaiter(): Waiter | undefined {
    const at = this.queue.findIndex((waiter) => waiter.ready());
    return this.queue.splice(Math.max(0, at), 1)[0];
  }

  /** The upload that gets the next slot, without taking it off the queue. */
  private peekWaiter(): Waiter | undefined {
    return this.queue.find((waiter) => waiter.ready()) ?? this.queue[0];
  }

  /**
   * Places the uploads that found the queue full and whose body is all here: each takes the place of the
   * newest waiting upload whose body is not (refused). Answers the others, those whose body is all here
   * first.
   */
  private placeOverflow(): Waiter[] {
    const ready: Waiter[] = [];
    const rest: Waiter[] = [];
    for (const waiter of this.overflow.splice(0)) {
      if (!waiter.ready()) {
        rest.push(waiter);
        continue;
      }
      let displaced = -1;
      for (let i = this.queue.length - 1; i >= 0 && displaced < 0; i -= 1) {
        if (!this.queue[i]!.ready()) displaced = i;
      }
      if (displaced < 0) {
        ready.push(waiter);
        continue;
      }
      this.queue.splice(displaced, 1)[0]!.settle(null);
      this.queue.push(waiter);
    }
    return [...ready, ...rest];
  }

  /**
   * Decides the rest of the uploads that found the queue full, once those that wait have had their turn:
   * each takes the slot of a body too slow for the pressure, if there is one, or is refused. One whose
   * body is not here takes none while an upload whose body is here still waits.
   */
  private settleOverflow(rest: Waiter[], at: number): void {
    for (const waiter of rest) {
      const mayEvict = waiter.ready() || !this.queue.some((each) => each.ready());
      waiter.settle(mayEvict && this.evictSlowest(at) ? this.take(waiter.drop, waiter.declared) : null);
    }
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

  /** A holder's rate over the recent window (or since it was admitted, if that is shorter), bytes a second. */
  private recentRate(holder: Holder, at: number): number {
    const span = Math.min(this.pace.windowMs, at - holder.admittedAt);
    return span <= 0 ? Infinity : (holder.recent.bytes(at) * 1000) / span;
  }

  /** What one slot would carry were the bandwidth in use spread over all of them, bytes a second. */
  fairShare(at = this.clock()): number {
    return (this.bandwidth.bytes(at) * 1000) / this.pace.windowMs / this.limit;
  }

  /** The rate below which a holder gives its slot up under pressure. */
  private pressureRate(holder: Holder, at: number, fairShare: number): number {
    const left = holder.deadline - at;
    const needed =
      holder.declared === null || left <= 0 ? 0 : ((holder.declared - holder.bytes) * 1000) / left;
    return Math.max(this.pace.minBytesPerSecond, fairShare / 2, needed);
  }

  /**
   * Drops the slowest watched upload (by recent rate) that has had its slot at least `evictAfterMs` and
   * comes too slowly for the pressure, so that the caller can take its slot at once. Whether there was one.
   */
  private evictSlowest(at: number): boolean {
    const { evictAfterMs } = this.pace;
    const share = this.fairShare(at);
    let slowest: Holder | null = null;
    let slowestRate = Infinity;
    let slowestBar = 0;
    for (const holder of this.holders) {
      if (!holder.watched || !holder.holding || at - holder.admittedAt < evictAfterMs) continue;
      const rate = this.recentRate(holder, at);
      const bar = this.pressureRate(holder, at, share);
      if (rate < bar && rate < slowestRate) {
        slowest = holder;
        slowestRate = rate;
        slowestBar = bar;
      }
    }
    if (!slowest) return false;
    this.dropHolder(
      slowest,
      `body too slow: ${Math.round(slowestRate)} bytes a second lately, below the ${Math.round(slowestBar)} ` +
        'needed while other uploads waited',
    );
    return true;
  }

  private startTicking(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  private tick(): void {
    const at = this.clock();
    const { graceMs, minBytesPerSecond, evictAfterMs, deadlineBytesPerSecond } = this.pace;
    for (const holder of [...this.holders]) {
      if (!holder.watched) continue;
      const late = at - holder.admittedAt - graceMs;
      if (late > 0 && holder.bytes < (minBytesPerSecond * late) / 1000) {
        this.dropHolder(holder, `body too slow: below ${minBytesPerSecond} bytes a second on average`);
      } else if (at >= holder.deadline) {
        this.dropHolder(
          holder,
          `body too slow: not in within ${Math.round((holder.deadline - holder.admittedAt) / 1000)} s ` +
            `(${graceMs / 1000} s and ${deadlineBytesPerSecond} bytes a second of its declared length)`,
        );
      }
    }
    const overflow = this.placeOverflow();
    // The next in line takes a slot that a drop freed, or a slow upload's: at once when its body is all
    // here, else once it has waited long enough.
    for (let next = this.peekWaiter(); next; next = this.peekWaiter()) {
      const full = this.held >= this.limit;
      const mayEvict = next.ready() || at - next.since >= evictAfterMs;
      if (full && !(mayEvict && this.evictSlowest(at))) break;
      this.queue.splice(this.queue.indexOf(next), 1);
      next.settle(this.take(next.drop, next.declared));
    }
    this.settleOverflow(overflow, at);
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      const waiter = this.queue[i]!;
      if (at - waiter.since < this.waitMs) continue;
      this.queue.splice(i, 1);
      waiter.settle(null);
    }
    if (
      this.queue.length === 0 &&
      this.overflow.length === 0 &&
      ![...this.holders].some((holder) => holder.watched)
    ) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
