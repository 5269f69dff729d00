import {
  expectMap,
  type HostMap,
  HostReplyTypeError,
  optionalInteger,
  optionalText,
} from '../../platform/host-values';

/** The kind of a gallery medium; "image" or "video" on the wire, null where no kind is known. */
export type MediaKind = 'image' | 'video';

export function mediaKindFromWire(value: string | undefined): MediaKind | null {
  return value === 'image' || value === 'video' ? value : null;
}

/** One entry of the host's gallery listing. */
export class GalleryItem {
  constructor(
    readonly id: string,
    readonly mediumType: MediaKind | null,
    readonly width: number | undefined,
    readonly height: number | undefined,
    readonly mimeType: string | undefined,
    /** Play time in milliseconds; 0 for images and where the host gives none. */
    readonly duration: number,
    readonly creationDate: Date | undefined,
    readonly modifiedDate: Date | undefined,
  ) {}

  /** Reads one element of the host's "items" list; a present field of another type fails. */
  static fromMap(value: unknown): GalleryItem {
    const map: HostMap = expectMap(value, 'gallery item');
    const id = map.id;
    if (typeof id !== 'string') throw new HostReplyTypeError('gallery item "id"', 'a text', id);
    const date = (key: string) => {
      const ms = optionalInteger(map, key, 'gallery item');
      return ms === undefined ? undefined : new Date(ms);
    };
    return new GalleryItem(
      id,
      mediaKindFromWire(optionalText(map, 'mediumType', 'gallery item')),
      optionalInteger(map, 'width', 'gallery item'),
      optionalInteger(map, 'height', 'gallery item'),
      optionalText(map, 'mimeType', 'gallery item'),
      optionalInteger(map, 'duration', 'gallery item') ?? 0,
      date('creationDate'),
      date('modifiedDate'),
    );
  }

  toString(): string {
    return (
      `GalleryItem(id: ${this.id}, mediumType: ${this.mediumType}, width: ${this.width}, ` +
      `height: ${this.height}, mimeType: ${this.mimeType}, duration: ${this.duration}, ` +
      `creationDate: ${this.creationDate?.toISOString()}, modifiedDate: ${this.modifiedDate?.toISOString()})`
    );
  }
}

/** One medium the picker offers and returns. Never changes; equal only to itself. */
export class MediumInfo {
  constructor(
    readonly medium: GalleryItem,
    readonly path: string | undefined,
    readonly thumbnail?: Uint8Array,
  ) {}

  get id(): string {
    return this.medium.id;
  }

  toString(): string {
    return `${this.medium.toString()}, path: ${this.path ?? 'null'}`;
  }
}
