import { type HostChannels, type HostValue } from '../platform/types';
import { HostCallError, MissingHandlerError } from '../platform/host/host-errors';

/** One gallery entry of the simulated host, with the file path it resolves to. */
export interface SimulatedMedium {
  id: string;
  mediumType?: 'image' | 'video';
  width?: number;
  height?: number;
  mimeType?: string;
  duration?: number;
  creationDate?: number;
  modifiedDate?: number;
  /** The file path "listMediumPath" gives; omitted entries get no path element at all. */
  path?: string | null;
}

export type ThumbnailSource = (
  mediumId: string,
  width: number,
  height: number,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** How one host method misbehaves. */
export type HostFault =
  | { kind: 'missing' }
  | { kind: 'error'; code?: string; message?: string; details?: HostValue }
  | { kind: 'wrongShape'; reply: unknown }
  | { kind: 'delay'; ms: number }
  /** Never answers until {@link SimulatedHost.releaseHeld} is called (the demo's "hang": never at all). */
  | { kind: 'hold' };

export interface HostCall {
  channel: string;
  method: string;
  argument: HostValue | undefined;
}

const SERVICE_CHANNEL = 'com.pelsor.serviceplugin';
const LOGGER_CHANNEL = 'flutter_plugin_logger';
export const MEDIA_PICKER_CHANNEL = 'flutter_plugin_media_picker';
const GALLERY_CHANNEL = 'photo_gallery';

/** The simulated host's answers to the two gallery listings, made from its gallery. */
interface GalleryReplies {
  /** "listMediumPath": an `{ id, path }` map per medium with a path entry. */
  readonly paths: ReadonlyArray<Readonly<Record<string, HostValue>>>;
  /** "listMedia": the map with the "items" list. */
  readonly listing: { readonly items: ReadonlyArray<Readonly<Record<string, HostValue>>> };
}

export interface SimulatedHostOptions {
  baseInfo?: Record<string, HostValue>;
  userInfo?: Record<string, HostValue> | null;
  logFiles?: string[];
  gallery?: SimulatedMedium[];
  thumbnail?: ThumbnailSource;
}

type Handler = (argument: HostValue | undefined) => unknown;

function defaultThumbnail(mediumId: string): Uint8Array {
  return new TextEncoder().encode(`thumbnail:${mediumId}`);
}

function field(argument: HostValue | undefined, key: string): HostValue | undefined {
  if (
    argument &&
    typeof argument === 'object' &&
    !Array.isArray(argument) &&
    !(argument instanceof Uint8Array)
  ) {
    return (argument as Record<string, HostValue>)[key];
  }
  return undefined;
}

/**
 * An in-memory host app. It answers every channel the module calls, keeps a gallery, user info and log
 * files that a test or the demo sets up, records every call, and can be told to misbehave per method.
 */
export class SimulatedHost implements HostChannels {
  baseInfo: Record<string, HostValue>;
  userInfo: Record<string, HostValue> | null;
  logFiles: string[];
  thumbnail: ThumbnailSource;
  readonly calls: HostCall[] = [];
  /** How many times the module asked the host to close it. */
  backCount = 0;
  onBack: (() => void) | null = null;

  private media: SimulatedMedium[] = [];
  private galleryReplies: GalleryReplies = galleryRepliesOf([]);
  private readonly faults = new Map<string, HostFault>();
  private held: Array<() => void> = [];
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(options: SimulatedHostOptions = {}) {
    this.baseInfo = options.baseInfo ?? { baseUrl: 'http://127.0.0.1:1', token: 'simulated-token' };
    this.userInfo = options.userInfo === undefined ? { userinfo: 'user: simulated' } : options.userInfo;
    this.logFiles = options.logFiles ?? [];
    if (options.gallery) this.gallery = options.gallery;
    this.thumbnail = options.thumbnail ?? defaultThumbnail;
    this.handlers = {
      [SERVICE_CHANNEL]: {
        getNetWorkBasicInfo: () => ({ ...this.baseInfo }),
        getUserInfo: () => (this.userInfo === null ? null : { ...this.userInfo }),
        back: () => {
          this.backCount += 1;
          this.onBack?.();
          return null;
        },
      },
      [LOGGER_CHANNEL]: {
        logFilePathList: () => [...this.logFiles],
      },
      [MEDIA_PICKER_CHANNEL]: {
        listMediumPath: () => this.galleryReplies.paths,
      },
      [GALLERY_CHANNEL]: {
        listMedia: () => this.galleryReplies.listing,
        getThumbnail: (argument) => {
          const id = field(argument, 'mediumId');
          const width = field(argument, 'width');
          const height = field(argument, 'height');
          if (typeof id !== 'string') throw new HostCallError('BAD_ARGS', 'mediumId must be a text');
          if (!this.gallery.some((m) => m.id === id)) return null;
          return this.thumbnail(id, Number(width), Number(height));
        },
      },
    };
  }

  /** The gallery's media, oldest first, as "listMedia" lists them. */
  get gallery(): SimulatedMedium[] {
    return this.media;
  }

  /**
   * Replaces the gallery. The two listings are answered from then on with replies made here, once: a
   * device's host answers them from the media store it keeps, and one of 65,536 media made anew for every
   * call would be work of the host counted as the module's. Every call gets the same reply, so the module
   * must leave a reply as it came: its lists are frozen (an item's map is not: a frozen object is slower
   * to read before the engine optimises the code that reads it). Assign a new gallery to change it; a
   * change to the media in place is not listed.
   */
  set gallery(media: SimulatedMedium[]) {
    this.media = media;
    this.galleryReplies = galleryRepliesOf(media);
  }

  /** Makes `method` misbehave until {@link clearFault}; `method` is the bare method name. */
  setFault(method: string, fault: HostFault): void {
    this.faults.set(method, fault);
  }

  clearFault(method: string): void {
    this.faults.delete(method);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Answers every call held by a `hold` fault. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invoke(channel: string, method: string, argument?: HostValue): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const handler = this.handlers[channel]?.[method];
    const fault = this.faults.get(method);
    if (!handler || fault?.kind === 'missing') throw new MissingHandlerError(channel, method);
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    if (fault?.kind === 'error') {
      throw new HostCallError(fault.code ?? 'HOST_ERROR', fault.message ?? `${method} failed`, fault.details);
    }
    if (fault?.kind === 'wrongShape') return fault.reply;
    return handler(argument);
  }
}

function galleryRepliesOf(media: readonly SimulatedMedium[]): GalleryReplies {
  const paths: Array<Readonly<Record<string, HostValue>>> = [];
  const items: Array<Readonly<Record<string, HostValue>>> = new Array(media.length);
  for (let k = 0; k < media.length; k += 1) {
    const medium = media[k];
    if (medium.path !== undefined) paths.push({ id: medium.id, path: medium.path });
    items[k] = toItemMap(medium);
  }
  return {
    paths: Object.freeze(paths),
    listing: Object.freeze({ items: Object.freeze(items) }),
  };
}

function toItemMap(medium: SimulatedMedium): Record<string, HostValue> {
  const item: Record<string, HostValue> = { id: medium.id, mediumType: medium.mediumType ?? 'image' };
  if (medium.width !== undefined) item.width = medium.width;
  if (medium.height !== undefined) item.height = medium.height;
  if (medium.mimeType !== undefined) item.mimeType = medium.mimeType;
  if (medium.duration !== undefined) item.duration = medium.duration;
  if (medium.creationDate !== undefined) item.creationDate = medium.creationDate;
  if (medium.modifiedDate !== undefined) item.modifiedDate = medium.modifiedDate;
  return item;
}
