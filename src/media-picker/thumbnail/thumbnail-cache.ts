import { type DisplayableImage, displayableImage } from '../../platform/image-source';
import {
  ON_SCREEN,
  type QueuedThumbnail,
  type ThumbnailRequest,
  ThumbnailRequestDropped,
  type ThumbnailUrgency,
} from './thumbnail-queue';

export type { ThumbnailRequest } from './thumbnail-queue';

/** Puts a request in line for the host: the queue of thumbnail calls. */
export type ThumbnailLoader = (request: ThumbnailRequest, urgency: ThumbnailUrgency) => QueuedThumbnail;

/** Enough for the few screens of tiles a grid keeps mounted, and a scroll back over as many again. */
export const DEFAULT_THUMBNAIL_CACHE_CAPACITY = 240;

export interface ThumbnailLoadOptions {
  /** How soon the host should be asked, while the request waits (the most urgent waiter's counts). */
  urgency?: ThumbnailUrgency;
  /**
   * Ends this caller's wait (its promise rejects). Once no caller waits for a load that has not been
   * sent yet, the host is not asked.
   */
  signal?: AbortSignal;
}

/** A load under way: its request in the queue, and who still waits for it. */
interface PendingLoad {
  readonly image: Promise<DisplayableImage>;
  readonly queued: QueuedThumbnail;
  readonly waiters: Set<ThumbnailUrgency>;
}

/**
 * The loaded gallery thumbnails, at most `capacity` of them, dropped least recently used first. An item
 * counts as the same thumbnail whatever size it was asked for, so a redrawn tile or one scrolled back to
 * shows the loaded image instead of asking the host again. Concurrent loads of one item share one host
 * call, which waits in the queue of thumbnail calls with the urgency of its most urgent caller; when every
 * caller has given up before its turn, the host is not asked. A thumbnail that a mounted tile holds
 * (`retain`) is never dropped, so its address stays valid;
 * the cache may hold more than `capacity` while more are held. A failed load is not kept: a later tile
 * of the same item asks again.
 */
export class ThumbnailCache {
  /** Oldest use first. */
  private readonly entries = new Map<string, DisplayableImage>();
  private readonly pending = new Map<string, PendingLoad>();
  private readonly holds = new Map<string, number>();
  private generation = 0;

  constructor(
    private readonly loader: ThumbnailLoader,
    readonly capacity: number = DEFAULT_THUMBNAIL_CACHE_CAPACITY,
    private readonly makeImage: (bytes: Uint8Array) => DisplayableImage = displayableImage,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The loaded thumbnail's address, if the cache holds it; counts as a use. */
  peek(id: string): string | undefined {
    const image = this.entries.get(id);
    if (image === undefined) return undefined;
    this.touch(id, image);
    return image.uri;
  }

  /**
   * The thumbnail's address: from the cache, from a load already running, or from a new host call.
   * Rejects with {@link ThumbnailRequestDropped} when `signal` ends the wait first.
   */
  load(
    request: ThumbnailRequest,
    { urgency = ON_SCREEN, signal }: ThumbnailLoadOptions = {},
  ): Promise<string> {
    const cached = this.peek(request.id);
    if (cached !== undefined) return Promise.resolve(cached);
    if (signal?.aborted) return Promise.reject(new ThumbnailRequestDropped(request.id));
    let pending = this.pending.get(request.id);
    if (pending === undefined) {
      pending = this.start(request);
      this.pending.set(request.id, pending);
    }
    const load = pending;
    // Each caller is one entry, even where two pass the same function.
    const waiter: ThumbnailUrgency = () => urgency();
    load.waiters.add(waiter);
    return new Promise<string>((resolve, reject) => {
      const giveUp = () => {
        load.waiters.delete(waiter);
        if (load.waiters.size === 0 && load.queued.drop() && this.pending.get(request.id) === load) {
          this.pending.delete(request.id);
        }
        reject(new ThumbnailRequestDropped(request.id));
      };
      signal?.addEventListener('abort', giveUp, { once: true });
      load.image.then(
        (image) => {
          signal?.removeEventListener('abort', giveUp);
          load.waiters.delete(waiter);
          resolve(image.uri);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', giveUp);
          load.waiters.delete(waiter);
          reject(error);
        },
      );
    });
  }

  /** Keeps the item's thumbnail from being dropped until the returned function is called (once). */
  retain(id: string): () => void {
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.holds.get(id) ?? 1) - 1;
      if (count > 0) this.holds.set(id, count);
      else this.holds.delete(id);
      this.evict();
    };
  }

  /** Drops every thumbnail; loads still running deliver to their callers but are not kept. */
  clear(): void {
    this.generation += 1;
    this.pending.clear();
    for (const image of this.entries.values()) image.release();
    this.entries.clear();
  }

  private start(request: ThumbnailRequest): PendingLoad {
    const generation = this.generation;
    const waiters = new Set<ThumbnailUrgency>();
    const queued = this.loader(request, () => {
      let most = Number.POSITIVE_INFINITY;
      for (const urgency of waiters) most = Math.min(most, urgency());
      return most;
    });
    const pending: PendingLoad = {
      queued,
      waiters,
      image: queued.bytes.then(
        (bytes) => {
          const image = this.makeImage(bytes);
          if (generation !== this.generation) return image;
          this.pending.delete(request.id);
          this.entries.set(request.id, image);
          this.evict(request.id);
          return image;
        },
        (error: unknown) => {
          if (this.pending.get(request.id) === pending) this.pending.delete(request.id);
          throw error;
        },
      ),
    };
    return pending;
  }

  private touch(id: string, image: DisplayableImage): void {
    this.entries.delete(id);
    this.entries.set(id, image);
  }

  private evict(keep?: string): void {
    if (this.entries.size <= this.capacity) return;
    for (const [id, image] of this.entries) {
      if (this.entries.size <= this.capacity) break;
      if (id === keep || this.holds.has(id)) continue;
      this.entries.delete(id);
      image.release();
    }
  }
}
