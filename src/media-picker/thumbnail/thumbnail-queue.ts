import { type MediaKind } from '../entity/medium-info';
import { type Size } from '../plugin-media-picker';

/** One thumbnail to ask the host for: the medium and the size (fractions dropped when sent). */
export interface ThumbnailRequest {
  readonly id: string;
  readonly mediumType: MediaKind | null;
  readonly size: Size;
}

/**
 * How soon a waiting request should go: lower goes first, read again each time a call can start. A tile
 * on screen answers 0, one off screen the rows between it and the screen.
 */
export type ThumbnailUrgency = () => number;

/** Before every tile: the thumbnails that "下一步" waits for. */
export const MOST_URGENT: ThumbnailUrgency = () => Number.NEGATIVE_INFINITY;
export const ON_SCREEN: ThumbnailUrgency = () => 0;

/** A request in the queue. */
export interface QueuedThumbnail {
  /** The host's answer; rejects with {@link ThumbnailRequestDropped} once dropped. */
  readonly bytes: Promise<Uint8Array>;
  /** Whether the host has been asked. */
  readonly sent: boolean;
  /** Takes the request out of the queue unless it has been sent; answers whether it was taken out. */
  drop(): boolean;
}

/** The answer of a request dropped before the host was asked. */
export class ThumbnailRequestDropped extends Error {
  constructor(readonly id: string) {
    super(`the thumbnail request for ${id} was dropped before it was sent`);
    this.name = 'ThumbnailRequestDropped';
  }
}

export type ThumbnailHostCall = (request: ThumbnailRequest) => Promise<Uint8Array>;

/**
 * Host calls at once. A host makes thumbnails a few at a time; more calls only wait in its own queue,
 * where the module can no longer reorder or drop them.
 */
export const MAX_THUMBNAIL_CALLS_IN_FLIGHT = 4;

/**
 * A call the host has not answered by then stops holding its place (its answer is still taken), so a
 * host that never answers some calls cannot stop the others.
 */
export const THUMBNAIL_CALL_PLACE_MS = 5000;

interface Job extends QueuedThumbnail {
  readonly request: ThumbnailRequest;
  readonly urgency: ThumbnailUrgency;
  sent: boolean;
  settle(call: Promise<Uint8Array>): void;
  fail(error: Error): void;
}

/**
 * The "getThumbnail" calls of the picker, at most `maxInFlight` of them at the host at once. Each time a
 * call can start, the most urgent waiting request goes (the earliest asked among equals), so after a
 * fling the tiles on screen are served before those passed over, and a request dropped before its turn
 * (its tile has left the grid) never reaches the host. One queue serves one host: `call` asks it.
 */
export class ThumbnailQueue {
  private readonly waiting: Job[] = [];
  private inFlight = 0;
  private pumpScheduled = false;

  constructor(
    private readonly call: ThumbnailHostCall,
    readonly maxInFlight: number = MAX_THUMBNAIL_CALLS_IN_FLIGHT,
  ) {}

  /** Requests waiting for their turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Host calls under way. */
  get inFlightCount(): number {
    return this.inFlight;
  }

  /**
   * Queues a request. The calls start a moment later (after the current task's synchronous work), so
   * that the tiles one drawing mounts are ranked together before any of them goes.
   */
  enqueue(request: ThumbnailRequest, urgency: ThumbnailUrgency = ON_SCREEN): QueuedThumbnail {
    let settle!: (call: Promise<Uint8Array>) => void;
    let fail!: (error: Error) => void;
    const bytes = new Promise<Uint8Array>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const job: Job = {
      request,
      urgency,
      sent: false,
      bytes,
      settle,
      fail,
      drop: () => {
        if (job.sent) return false;
        const at = this.waiting.indexOf(job);
        if (at < 0) return false;
        this.waiting.splice(at, 1);
        job.fail(new ThumbnailRequestDropped(request.id));
        return true;
      },
    };
    this.waiting.push(job);
    this.schedulePump();
    return job;
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    void Promise.resolve().then(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.waiting.length > 0) {
      const job = this.takeMostUrgent();
      job.sent = true;
      this.inFlight += 1;
      let call: Promise<Uint8Array>;
      try {
        call = this.call(job.request);
      } catch (error) {
        call = Promise.reject(error);
      }
      job.settle(call);
      let holding = true;
      const free = () => {
        if (!holding) return;
        holding = false;
        clearTimeout(limit);
        this.inFlight -= 1;
        this.pump();
      };
      const limit = setTimeout(free, THUMBNAIL_CALL_PLACE_MS);
      call.then(free, free);
    }
  }

  private takeMostUrgent(): Job {
    let best = 0;
    let bestUrgency = urgencyOf(this.waiting[0]);
    for (let k = 1; k < this.waiting.length; k += 1) {
      const urgency = urgencyOf(this.waiting[k]);
      // The waiting list is in asking order, so the first of equals is the earliest asked.
      if (urgency < bestUrgency) {
        best = k;
        bestUrgency = urgency;
      }
    }
    return this.waiting.splice(best, 1)[0];
  }
}

function urgencyOf(job: Job): number {
  const urgency = job.urgency();
  return Number.isNaN(urgency) ? Number.POSITIVE_INFINITY : urgency;
}
