import { type DisplayableImage, displayableImage } from '../../platform/image-source';
import { platform } from '../../platform/platform';
import { type MediaKind } from '../entity/medium-info';
import { PhotoGalleryExtension, type Size } from '../plugin-media-picker';

/** One tile's thumbnail: the medium and the size to ask the host for (fractions dropped when sent). */
export interface ThumbnailRequest {
  readonly id: string;
  readonly mediumType: MediaKind | null;
  readonly size: Size;
}

export type ThumbnailLoader = (request: ThumbnailRequest) => Promise<Uint8Array>;

/** Enough for the few screens of tiles a grid keeps mounted, and a scroll back over as many again. */
export const DEFAULT_THUMBNAIL_CACHE_CAPACITY = 240;

const loadFromHost: ThumbnailLoader = (request) =>
  PhotoGalleryExtension.getThumbnail(request.id, request.mediumType, request.size, true);

/**
 * The loaded gallery thumbnails, at most `capacity` of them, dropped least recently used first. An item
 * counts as the same thumbnail whatever size it was asked for, so a redrawn tile or one scrolled back to
 * shows the loaded image instead of asking the host again. Concurrent loads of one item share one host
 * call. A thumbnail that a mounted tile holds (`retain`) is never dropped, so its address stays valid;
 * the cache may hold more than `capacity` while more are held. A failed load is not kept: a later tile
 * of the same item asks again.
 *
 * The thumbnails belong to the host that delivered them: when the platform's host changes, the cache
 * starts empty.
 */
export class ThumbnailCache {
  /** Oldest use first. */
  private readonly entries = new Map<string, DisplayableImage>();
  private readonly pending = new Map<string, Promise<DisplayableImage>>();
  private readonly holds = new Map<string, number>();
  private source: unknown = undefined;
  private generation = 0;

  constructor(
    readonly capacity: number = DEFAULT_THUMBNAIL_CACHE_CAPACITY,
    private readonly loader: ThumbnailLoader = loadFromHost,
    private readonly sourceOf: () => unknown = () => platform().host,
    private readonly makeImage: (bytes: Uint8Array) => DisplayableImage = displayableImage,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The loaded thumbnail's address, if the cache holds it; counts as a use. */
  peek(id: string): string | undefined {
    this.checkSource();
    const image = this.entries.get(id);
    if (image === undefined) return undefined;
    this.touch(id, image);
    return image.uri;
  }

  /** The thumbnail's address: from the cache, from a load already running, or from a new host call. */
  load(request: ThumbnailRequest): Promise<string> {
    const cached = this.peek(request.id);
    if (cached !== undefined) return Promise.resolve(cached);
    let running = this.pending.get(request.id);
    if (running === undefined) {
      running = this.start(request);
      this.pending.set(request.id, running);
    }
    return running.then((image) => image.uri);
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

  private start(request: ThumbnailRequest): Promise<DisplayableImage> {
    const generation = this.generation;
    const running: Promise<DisplayableImage> = this.loader(request).then(
      (bytes) => {
        const image = this.makeImage(bytes);
        if (generation !== this.generation) return image;
        this.pending.delete(request.id);
        this.entries.set(request.id, image);
        this.evict(request.id);
        return image;
      },
      (error: unknown) => {
        if (this.pending.get(request.id) === running) this.pending.delete(request.id);
        throw error;
      },
    );
    return running;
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

  private checkSource(): void {
    const source = this.sourceOf();
    if (source === this.source) return;
    this.source = source;
    this.clear();
  }
}

/** The module's one thumbnail cache, shared by every opening of the picker. */
export const thumbnailCache = new ThumbnailCache();
