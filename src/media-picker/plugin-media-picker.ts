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
  MediumList,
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
  static async listMedium(kind: MediaKind): Promise<MediumList> {
    const paths = await PluginMediaPicker.obtainMediumPathMap(kind);
    const items = await requestGalleryItems(kind);
    // One pass over the host's items, backwards on Android: each is checked (any wrong one fails the
    // whole listing, kept or not) and filtered. A kept item stays where the reply has it, and the list
    // keeps only its place there: a record is made when a tile or the restored selection first reads
    // it, its gallery item when it is first asked for.
    const count = items.length;
    const backwards = platform().device.os === 'android';
    const kept = new Int32Array(count);
    let keptCount = 0;
    for (let k = 0; k < count; k += 1) {
      const at = backwards ? count - 1 - k : k;
      const { width, height, duration } = checkGalleryItemMap(items[at]);
      // An absent size is no usable size.
      if (width == null || width < 1 || height == null || height < 1) continue;
      if (duration != null && duration > MAX_VIDEO_DURATION_MS) continue;
      kept[keptCount] = at;
      keptCount += 1;
    }
    const listing = new ListedGallery(items as readonly GalleryItemFields[], paths);
    return new MediumList(listing, kept.subarray(0, keptCount));
  }

  /**
   * Asks the host for the file path of every medium of `kind`. A later entry for the same id replaces an
   * earlier one; a null path maps its id to no path. The whole reply is checked here; a wrong one fails.
   */
  static async obtainMediumPathMap(kind: MediaKind): Promise<MediumPathMap> {
    const reply = await platform().host.invoke(MEDIA_PICKER_CHANNEL, 'listMediumPath', { mediumType: kind });
    const elements = expectList(reply, '"listMediumPath" reply');
    for (let k = 0; k < elements.length; k += 1) {
      const element = elements[k];
      // The usual element, a map with a text id and a text path, passes one test; a list or byte array
      // (the other objects a host sends) has neither, so only elements without both are asked more.
      if (typeof element === 'object' && element !== null) {
        const { id, path } = element as Record<string, unknown>;
        if (typeof id === 'string' && typeof path === 'string') continue;
      }
      checkMediumPathElement(element);
    }
    return new MediumPathMap(elements as readonly MediumPathElement[]);
  }
}

/** Fails unless `element` is a map whose "id" and "path" are each a text, null or absent. */
function checkMediumPathElement(element: unknown): void {
  if (!isHostMap(element)) throw new HostReplyTypeError('"listMediumPath" element', 'a map', element);
  const { id, path } = element;
  if (id != null && typeof id !== 'string') {
    throw new HostReplyTypeError('"listMediumPath" element "id"', 'a text', id);
  }
  if (path != null && typeof path !== 'string') {
    throw new HostReplyTypeError('"listMediumPath" element "path"', 'a text', path);
  }
}

/** A checked element of the "listMediumPath" reply. */
interface MediumPathElement {
  readonly id?: string | null;
  readonly path?: string | null;
}

/**
 * The file paths of the gallery by medium id, over a checked "listMediumPath" reply. Indexing tens of
 * thousands of ids costs more than reading the whole listing, and a picker reads the paths of a few
 * media only, after the grid is drawn: the index is built at the first lookup.
 */
export class MediumPathMap {
  private index: Map<string, string | undefined> | null = null;

  constructor(private readonly elements: readonly MediumPathElement[]) {}

  /** The path of the medium `id`: that of the last element with the id; undefined for none or null. */
  get(id: string): string | undefined {
    return this.indexed().get(id);
  }

  private indexed(): Map<string, string | undefined> {
    if (this.index !== null) return this.index;
    const index = new Map<string, string | undefined>();
    for (const { id, path } of this.elements) {
      // An entry without an id can match no gallery item.
      if (id != null) index.set(id, path ?? undefined);
    }
    this.index = index;
    return index;
  }
}

/**
 * The checked items of one "listMedia" reply, read where they are: a record's gallery item is made
 * from its item when a tile or the next step first asks for it.
 */
class ListedGallery implements MediumListing {
  constructor(
    private readonly items: readonly GalleryItemFields[],
    private readonly paths: MediumPathMap,
  ) {}

  idAt(index: number): string {
    return this.items[index].id;
  }

  itemAt(index: number): GalleryItem {
    return GalleryItem.fromFields(this.items[index]);
  }

  pathAt(index: number): string | undefined {
    return this.paths.get(this.items[index].id);
  }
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
