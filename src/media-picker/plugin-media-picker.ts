import { expectBytes, expectList, expectMap, HostReplyTypeError } from '../platform/host-values';
import { platform } from '../platform/platform';
import { GalleryItem, type MediaKind, MediumInfo } from './entity/medium-info';

export const MEDIA_PICKER_CHANNEL = 'flutter_plugin_media_picker';
export const PHOTO_GALLERY_CHANNEL = 'photo_gallery';

/** The whole gallery: "listMedia" is asked for every medium of the kind in one call, without paging. */
export const ALL_ALBUM_ID = '__ALL__';
export const LISTING_TOTAL = 65536;

/** Videos longer than this many milliseconds are not offered. */
export const MAX_VIDEO_DURATION_MS = 60000;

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
    const items = await PhotoGalleryExtension.listMedium(kind);
    if (platform().device.os === 'android') items.reverse();
    const media: MediumInfo[] = [];
    for (const item of items) {
      if (item.width === undefined || item.width < 1) continue;
      if (item.height === undefined || item.height < 1) continue;
      if (item.duration > MAX_VIDEO_DURATION_MS) continue;
      media.push(new MediumInfo(item, paths.get(item.id)));
    }
    return media;
  }

  /**
   * Asks the host for the file path of every medium of `kind`. A later entry for the same id replaces an
   * earlier one; a null path maps its id to no path.
   */
  static async obtainMediumPathMap(kind: MediaKind): Promise<Map<string, string | undefined>> {
    const reply = await platform().host.invoke(MEDIA_PICKER_CHANNEL, 'listMediumPath', { mediumType: kind });
    const paths = new Map<string, string | undefined>();
    for (const element of expectList(reply, '"listMediumPath" reply')) {
      const entry = expectMap(element, '"listMediumPath" element');
      const id = entry.id ?? null;
      const path = entry.path ?? null;
      if (id !== null && typeof id !== 'string') {
        throw new HostReplyTypeError('"listMediumPath" element "id"', 'a text', id);
      }
      if (path !== null && typeof path !== 'string') {
        throw new HostReplyTypeError('"listMediumPath" element "path"', 'a text', path);
      }
      // An entry without an id can match no gallery item.
      if (id !== null) paths.set(id, path ?? undefined);
    }
    return paths;
  }
}

/** The host's gallery service. */
export class PhotoGalleryExtension {
  /** Every medium of `kind` in the host's order (newest first). */
  static async listMedium(kind: MediaKind): Promise<GalleryItem[]> {
    const reply = await platform().host.invoke(PHOTO_GALLERY_CHANNEL, 'listMedia', {
      albumId: ALL_ALBUM_ID,
      mediumType: kind,
      newest: true,
      total: LISTING_TOTAL,
    });
    const items = expectList(expectMap(reply, '"listMedia" reply').items, '"listMedia" reply "items"');
    return items.map((item) => GalleryItem.fromMap(item));
  }

  /**
   * The thumbnail size to ask the host for, for a logical size: device pixels on Android, the logical size
   * itself elsewhere. The fraction is dropped only when the request is sent.
   */
  static thumbnailSize(size: Size, context: ScreenContext): Size {
    if (platform().device.os !== 'android') return { width: size.width, height: size.height };
    return { width: size.width * context.devicePixelRatio, height: size.height * context.devicePixelRatio };
  }

  /**
   * The encoded thumbnail of one medium, at `size` with the fractions dropped. Fails when the host fails
   * or answers null or anything that is not bytes.
   */
  static async getThumbnail(
    mediumId: string,
    mediumType: MediaKind | null,
    size: Size,
    highQuality = true,
  ): Promise<Uint8Array> {
    const reply = await platform().host.invoke(PHOTO_GALLERY_CHANNEL, 'getThumbnail', {
      mediumId,
      mediumType,
      width: Math.trunc(size.width),
      height: Math.trunc(size.height),
      highQuality,
    });
    return expectBytes(reply, `"getThumbnail" reply for ${mediumId}`);
  }
}
