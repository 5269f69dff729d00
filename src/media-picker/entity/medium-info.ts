import { expectMap, type HostMap, HostReplyTypeError } from '../../platform/host-values';
import { type HostValue } from '../../platform/types';

/** The kind of a gallery medium; "image" or "video" on the wire, null where no kind is known. */
export type MediaKind = 'image' | 'video';

export function mediaKindFromWire(value: string | undefined): MediaKind | null {
  return value === 'image' || value === 'video' ? value : null;
}

/** One entry of the host's gallery listing. */
export class GalleryItem {
  // A listing makes tens of thousands of items at once: the dates are kept as given and become Date
  // objects only when read.
  private creation: Date | number | undefined;
  private modified: Date | number | undefined;

  constructor(
    readonly id: string,
    readonly mediumType: MediaKind | null,
    readonly width: number | undefined,
    readonly height: number | undefined,
    readonly mimeType: string | undefined,
    /** Play time in milliseconds; 0 for images and where the host gives none. */
    readonly duration: number,
    /** A date, or milliseconds since the Unix epoch. */
    creationDate: Date | number | undefined,
    /** A date, or milliseconds since the Unix epoch. */
    modifiedDate: Date | number | undefined,
  ) {
    this.creation = creationDate;
    this.modified = modifiedDate;
  }

  get creationDate(): Date | undefined {
    if (typeof this.creation === 'number') this.creation = new Date(this.creation);
    return this.creation;
  }

  get modifiedDate(): Date | undefined {
    if (typeof this.modified === 'number') this.modified = new Date(this.modified);
    return this.modified;
  }

  /** Reads one element of the host's "items" list; a present field of another type fails. */
  static fromMap(value: unknown): GalleryItem {
    const map: HostMap = expectMap(value, 'gallery item');
    const id = map.id;
    if (typeof id !== 'string') throw new HostReplyTypeError('gallery item "id"', 'a text', id);
    // Each field is read by its own name: one lookup site per key stays fast over a large listing.
    return new GalleryItem(
      id,
      mediaKindFromWire(itemText(map.mediumType, 'mediumType')),
      itemInteger(map.width, 'width'),
      itemInteger(map.height, 'height'),
      itemText(map.mimeType, 'mimeType'),
      itemInteger(map.duration, 'duration') ?? 0,
      itemInteger(map.creationDate, 'creationDate'),
      itemInteger(map.modifiedDate, 'modifiedDate'),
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

/** A gallery item's text field that may be missing or null (then undefined). */
function itemText(value: HostValue | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostReplyTypeError(`gallery item "${key}"`, 'a text', value);
  return value;
}

/** A gallery item's integer field that may be missing or null (then undefined). */
function itemInteger(value: HostValue | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new HostReplyTypeError(`gallery item "${key}"`, 'an integer', value);
  }
  return value;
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
