import {
  expectBytes,
  expectList,
  expectMap,
  HostReplyTypeError,
  isHostMap,
} from '../platform/host/host-values';
import { platform } from '../platform/platform';
import { type HostChannels } from '../platform/types';
import {
  checkGalleryItemMap,
  GalleryItem,
  type GalleryItemFields,
  type MediaKind,
  MediumInfo,
  type MediumListing,
} from './entity/medium-info';

export const MEDIA_PICKER_CHANNEL = 'flutter_plugin_media_picker';
const PHOTO_GALLERY_CHANNEL = 'photo_gallery';

/** The whole gallery: "listMedia" is asked for every medium of the kind in one call, without paging. */
const ALL_ALBUM_ID = '__ALL__';
const LISTING_TOTAL = 65536;

/** Videos longer than this many milliseconds are not offered. */
const MAX_VIDEO_DURATION_MS = 60000;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What `thumbnailSize` needs to know about the screen. */
export interface ScreenContext {
  /** Device pixels per logical pixel. */
  readonly devicePixelRatio: number;
}

/** The media picker package's entry: the gallery listing with each medium's file path. */
export class PluginMediaPicker {
  /**
   * Lists the gallery's media of `kind` with their paths: newest first as the host gives them (reversed on
   * Android), without media that have no usable size and without videos longer than a minute. The path
   * map is complete before the gallery is asked. Fails as a whole when a host call fails or a reply has
   * an unexpected shape.
   */
  static async listMedium(kind: MediaKind): Promise<MediumInfo[]> {
    const paths = await PluginMediaPicker.obtainMediumPathMap(kind);
    const items = await requestGalleryItems(kind);
    // One pass over the host's items, backwards on Android: each is checked (any wrong one fails the
    // whole listing, kept or not), filtered, and kept with its record.
    const count = items.length;
    const backwards = platform().device.os === 'android';
    const listing = new ListedGallery(count, paths);
    const media: MediumInfo[] = [];
    for (let k = 0; k < count; k += 1) {
      const fields = checkGalleryItemMap(items[backwards ? count - 1 - k : k]);
      const { width, height, duration } = fields;
      // An absent size is no usable size.
      if (width == null || width < 1 || height == null || height < 1) continue;
      if (duration != null && duration > MAX_VIDEO_DURATION_MS) continue;
      media.push(new MediumInfo(listing, listing.add(fields)));
    }
    return media;
  }

  /**
   * Asks the host for the file path of every medium of `kind`. A later entry for the same id replaces an
   * earlier one; a null path maps its id to no path. The whole reply is checked here; a wrong one fails.
   */
  static async obtainMediumPathMap(kind: MediaKind): Promise<MediumPathMap> {
    const reply = await platform().host.invoke(MEDIA_PICKER_CHANNEL, 'listMediumPath', { mediumType: kind });
    const elements = expectList(reply, '"listMediumPath" reply');
    // The ids and paths are kept in two lists, not in the reply's elements: tens of thousands of small
    // objects kept alive cost every garbage collection while the picker is open.
    const ids: Array<string | null> = new Array(elements.length);
    const paths: Array<string | null> = new Array(elements.length);
    for (let k = 0; k < elements.length; k += 1) {
      const element = elements[k];
      if (!isHostMap(element)) throw new HostReplyTypeError('"listMediumPath" element', 'a map', element);
      const { id, path } = element;
      if (id != null && typeof id !== 'string') {
        throw new HostReplyTypeError('"listMediumPath" element "id"', 'a text', id);
      }
      if (path != null && typeof path !== 'string') {
        throw new HostReplyTypeError('"listMediumPath" element "path"', 'a text', path);
      }
      ids[k] = id ?? null;
      paths[k] = path ?? null;
    }
    return new MediumPathMap(ids, paths);
  }
}

/**
 * The file paths of the gallery by medium id, from a checked "listMediumPath" reply. Indexing tens of
 * thousands of ids costs more than reading the whole listing, and a picker reads the paths of a few
 * media only, after the grid is drawn: the index is built at the first lookup.
 */
export class MediumPathMap {
  private index: Map<string, string | undefined> | null = null;

  /** `ids[k]` and `paths[k]`: the id and path of the reply's element k. */
  constructor(
    private readonly ids: ReadonlyArray<string | null>,
    private readonly paths: ReadonlyArray<string | null>,
  ) {}

  /** The path of the medium `id`: that of the last element with the id; undefined for none or null. */
  get(id: string): string | undefined {
    return this.indexed().get(id);
  }

  private indexed(): Map<string, string | undefined> {
    if (this.index !== null) return this.index;
    const index = new Map<string, string | undefined>();
    for (let k = 0; k < this.ids.length; k += 1) {
      const id = this.ids[k];
      // An entry without an id can match no gallery item.
      if (id !== null) index.set(id, this.paths[k] ?? undefined);
    }
    this.index = index;
    return index;
  }
}

/** Numbers kept per medium of a listing: width, height, duration, creation date, modification date. */
const NUMBERS_PER_MEDIUM = 5;

/**
 * The kept media of one listing, field by field: a few lists instead of tens of thousands of small
 * objects, which would otherwise stay alive (and be copied by every garbage collection) while the picker
 * is open. A record's gallery item is made when a tile or the next step first reads it.
 */
class ListedGallery implements MediumListing {
  private readonly ids: string[];
  private readonly kinds: Array<MediaKind | null>;
  private readonly mimeTypes: Array<string | undefined>;
  /** {@link NUMBERS_PER_MEDIUM} per medium; NaN where the host gives none. */
  private readonly numbers: Float64Array;
  private count = 0;

  constructor(
    capacity: number,
    private readonly paths: MediumPathMap,
  ) {
    this.ids = new Array<string>(capacity);
    this.kinds = new Array<MediaKind | null>(capacity);
    this.mimeTypes = new Array<string | undefined>(capacity);
    this.numbers = new Float64Array(capacity * NUMBERS_PER_MEDIUM);
  }

  /** Keeps a checked item; answers its index. */
  add(fields: GalleryItemFields): number {
    const index = this.count;
    this.count = index + 1;
    const kind = fields.mediumType;
    this.ids[index] = fields.id;
    this.kinds[index] = kind === 'image' || kind === 'video' ? kind : null;
    this.mimeTypes[index] = fields.mimeType ?? undefined;
    const numbers = this.numbers;
    const at = index * NUMBERS_PER_MEDIUM;
    numbers[at] = fields.width ?? NaN;
    numbers[at + 1] = fields.height ?? NaN;
    numbers[at + 2] = fields.duration ?? 0;
    numbers[at + 3] = fields.creationDate ?? NaN;
    numbers[at + 4] = fields.modifiedDate ?? NaN;
    return index;
  }

  idAt(index: number): string {
    return this.ids[index];
  }

  itemAt(index: number): GalleryItem {
    const numbers = this.numbers;
    const at = index * NUMBERS_PER_MEDIUM;
    return new GalleryItem(
      this.ids[index],
      this.kinds[index],
      present(numbers[at]),
      present(numbers[at + 1]),
      this.mimeTypes[index],
      numbers[at + 2],
      present(numbers[at + 3]),
      present(numbers[at + 4]),
    );
  }

  pathAt(index: number): string | undefined {
    return this.paths.get(this.ids[index]);
  }
}

function present(value: number): number | undefined {
  return Number.isNaN(value) ? undefined : value;
}

/** The host's gallery service. */
export class PhotoGalleryExtension {
  /**
   * The thumbnail size to ask the host for, for a logical size: device pixels on Android, the logical size
   * itself elsewhere. The fraction is dropped only when the request is sent.
   */
  static thumbnailSize(size: Size, context: ScreenContext): Size {
    if (platform().device.os !== 'android') return { width: size.width, height: size.height };
    return { width: size.width * context.devicePixelRatio, height: size.height * context.devicePixelRatio };
  }

  /**
   * The encoded thumbnail of one medium, at `size` with the fractions dropped, from `host` (the installed
   * platform's by default). Fails when the host fails or answers null or anything that is not bytes.
   */
  static async getThumbnail(
    mediumId: string,
    mediumType: MediaKind | null,
    size: Size,
    highQuality = true,
    host: HostChannels = platform().host,
  ): Promise<Uint8Array> {
    const reply = await host.invoke(PHOTO_GALLERY_CHANNEL, 'getThumbnail', {
      mediumId,
      mediumType,
      width: Math.trunc(size.width),
      height: Math.trunc(size.height),
      highQuality,
    });
    return expectBytes(reply, `"getThumbnail" reply for ${mediumId}`);
  }
}

/** Sends "listMedia" for every medium of `kind` and answers the reply's "items", still unread. */
async function requestGalleryItems(kind: MediaKind): Promise<unknown[]> {
  const reply = await platform().host.invoke(PHOTO_GALLERY_CHANNEL, 'listMedia', {
    albumId: ALL_ALBUM_ID,
    mediumType: kind,
    newest: true,
    total: LISTING_TOTAL,
  });
  return expectList(expectMap(reply, '"listMedia" reply').items, '"listMedia" reply "items"');
}
