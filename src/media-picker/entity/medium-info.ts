import { HostReplyTypeError, isHostMap } from '../../platform/host/host-values';

/** The kind of a gallery medium; "image" or "video" on the wire, null where no kind is known. */
export type MediaKind = 'image' | 'video';

export function mediaKindFromWire(value: string | undefined): MediaKind | null {
  return value === 'image' || value === 'video' ? value : null;
}

/** The fields of a gallery item under their wire names, as a checked element of "items" holds them. */
export interface GalleryItemFields {
  readonly id: string;
  readonly mediumType?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly mimeType?: string | null;
  readonly duration?: number | null;
  readonly creationDate?: number | null;
  readonly modifiedDate?: number | null;
}

/** One entry of the host's gallery listing. */
export class GalleryItem {
  // The dates are kept as given and become Date objects only when read.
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
    return GalleryItem.fromFields(checkGalleryItemMap(value));
  }

  /** Makes the item of an element of "items" that {@link checkGalleryItemMap} has passed. */
  static fromFields(fields: GalleryItemFields): GalleryItem {
    return new GalleryItem(
      fields.id,
      mediaKindFromWire(fields.mediumType ?? undefined),
      fields.width ?? undefined,
      fields.height ?? undefined,
      fields.mimeType ?? undefined,
      fields.duration ?? 0,
      fields.creationDate ?? undefined,
      fields.modifiedDate ?? undefined,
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

/**
 * Checks one element of the host's "items" list and answers it as the fields of a gallery item: the
 * element must be a map with a text "id", and every other field of the item, where present and not null,
 * must be of its type. The element itself is the answer; nothing is copied.
 */
export function checkGalleryItemMap(value: unknown): GalleryItemFields {
  if (isGalleryItemMap(value)) return value;
  throw galleryItemError(value);
}

/**
 * Whether `value` passes {@link checkGalleryItemMap}. This runs for every item of a listing, on code the
 * engine has not optimised yet: every field is read once and tested in one expression, integers as
 * numbers without a fraction (what `Number.isInteger` tests, without a call per field). A list or byte
 * array, the other objects a host sends, has no text "id".
 */
function isGalleryItemMap(value: unknown): value is GalleryItemFields {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  const { id, mediumType, width, height, mimeType, duration, creationDate, modifiedDate } = item;
  return (
    typeof id === 'string' &&
    (mediumType == null || typeof mediumType === 'string') &&
    (width == null || (typeof width === 'number' && width % 1 === 0)) &&
    (height == null || (typeof height === 'number' && height % 1 === 0)) &&
    (mimeType == null || typeof mimeType === 'string') &&
    (duration == null || (typeof duration === 'number' && duration % 1 === 0)) &&
    (creationDate == null || (typeof creationDate === 'number' && creationDate % 1 === 0)) &&
    (modifiedDate == null || (typeof modifiedDate === 'number' && modifiedDate % 1 === 0))
  );
}

/** What is wrong with an element of "items" that {@link isGalleryItemMap} refused: its first fault. */
function galleryItemError(value: unknown): HostReplyTypeError {
  if (!isHostMap(value)) return new HostReplyTypeError('gallery item', 'a map', value);
  const { id } = value;
  if (typeof id !== 'string') return fieldError('id', 'a text', id);
  for (const [key, expected] of GALLERY_ITEM_FIELD_TYPES) {
    const field = value[key];
    if (field == null) continue;
    if (expected === 'a text' ? typeof field !== 'string' : !Number.isInteger(field)) {
      return fieldError(key, expected, field);
    }
  }
  // Not reached: isGalleryItemMap refuses nothing that passes the tests above.
  return new HostReplyTypeError('gallery item', 'a gallery item', value);
}

const GALLERY_ITEM_FIELD_TYPES: ReadonlyArray<readonly [string, 'a text' | 'an integer']> = [
  ['mediumType', 'a text'],
  ['width', 'an integer'],
  ['height', 'an integer'],
  ['mimeType', 'a text'],
  ['duration', 'an integer'],
  ['creationDate', 'an integer'],
  ['modifiedDate', 'an integer'],
];

function fieldError(key: string, expected: string, actual: unknown): HostReplyTypeError {
  return new HostReplyTypeError(`gallery item "${key}"`, expected, actual);
}

/**
 * A gallery listing that keeps its media as the host's reply gave them, and makes a record's gallery
 * item and path only when the record is first asked for them.
 */
export interface MediumListing {
  /** The id of the listing's medium at `index`. */
  idAt(index: number): string;
  /** A new gallery item for the listing's medium at `index`. */
  itemAt(index: number): GalleryItem;
  /** The file path that the host gives for the listing's medium at `index`; undefined for none. */
  pathAt(index: number): string | undefined;
}

/** One medium the picker offers and returns. Never changes; equal only to itself. */
export class MediumInfo {
  private source: GalleryItem | MediumListing;
  private readonly index: number;
  private pathOrListing: string | undefined | MediumListing;
  readonly thumbnail?: Uint8Array;

  /** A record with its gallery item, its path and (from the picker) its thumbnail bytes. */
  constructor(medium: GalleryItem, path: string | undefined, thumbnail?: Uint8Array);
  /** The record of the medium at `index` of a listing. */
  constructor(listing: MediumListing, index: number);
  constructor(
    source: GalleryItem | MediumListing,
    pathOrIndex: string | undefined | number,
    thumbnail?: Uint8Array,
  ) {
    const listed = typeof pathOrIndex === 'number';
    this.source = source;
    this.index = listed ? pathOrIndex : -1;
    this.pathOrListing = listed ? (source as MediumListing) : pathOrIndex;
    this.thumbnail = thumbnail;
  }

  /** The gallery entry; made from the listing when first read, the same object from then on. */
  get medium(): GalleryItem {
    const source = this.source;
    if (source instanceof GalleryItem) return source;
    const item = source.itemAt(this.index);
    this.source = item;
    return item;
  }

  get id(): string {
    const source = this.source;
    return source instanceof GalleryItem ? source.id : source.idAt(this.index);
  }

  /** The file path that the host gives for the medium; undefined when it gives none. */
  get path(): string | undefined {
    const path = this.pathOrListing;
    if (typeof path !== 'object') return path;
    const found = path.pathAt(this.index);
    this.pathOrListing = found;
    return found;
  }

  toString(): string {
    return `${this.medium.toString()}, path: ${this.path ?? 'null'}`;
  }
}

/**
 * The media of one gallery listing, in listing order. A place's record is made when the place is first
 * read, and the same record is answered from then on: the grid, the selection and the next step share
 * it, and a listing of tens of thousands of media makes records only for the few that are drawn.
 */
export class MediumList implements Iterable<MediumInfo> {
  /** A listing of no media. */
  static readonly EMPTY = new MediumList(
    {
      idAt: noMedium,
      itemAt: noMedium,
      pathAt: noMedium,
    },
    [],
  );

  private readonly records = new Map<number, MediumInfo>();

  /** `indices[k]`: where the listing's medium at place k is in `listing`. */
  constructor(
    private readonly listing: MediumListing,
    private readonly indices: ArrayLike<number>,
  ) {}

  get length(): number {
    return this.indices.length;
  }

  /** The record at `place`; undefined outside the list. */
  at(place: number): MediumInfo | undefined {
    if (!Number.isInteger(place) || place < 0 || place >= this.indices.length) return undefined;
    let record = this.records.get(place);
    if (record === undefined) {
      record = new MediumInfo(this.listing, this.indices[place]);
      this.records.set(place, record);
    }
    return record;
  }

  /** The id of the medium at `place`, without making its record. */
  idAt(place: number): string {
    return this.listing.idAt(this.indices[place]);
  }

  *[Symbol.iterator](): Iterator<MediumInfo> {
    for (let place = 0; place < this.indices.length; place += 1) yield this.at(place)!;
  }
}

function noMedium(): never {
  throw new RangeError('the listing has no media');
}
