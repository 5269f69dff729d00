import { HostReplyTypeError, isHostMap } from '../../platform/host-values';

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
  readonly creationDate?: Date | number | null;
  readonly modifiedDate?: Date | number | null;
}

/**
 * One entry of the host's gallery listing.
 *
 * A listing makes tens of thousands of items at once, so an item read from the host keeps the checked
 * element itself instead of copying its fields, and the dates become Date objects only when read.
 */
export class GalleryItem {
  private readonly fields: GalleryItemFields;
  /** The dates once read, made once each. */
  private dates: { creation?: Date; modified?: Date } | undefined = undefined;

  constructor(
    id: string,
    mediumType: MediaKind | null,
    width: number | undefined,
    height: number | undefined,
    mimeType: string | undefined,
    /** Play time in milliseconds; 0 for images and where the host gives none. */
    duration: number,
    /** A date, or milliseconds since the Unix epoch. */
    creationDate: Date | number | undefined,
    /** A date, or milliseconds since the Unix epoch. */
    modifiedDate: Date | number | undefined,
  );
  /** The fields of an element of "items" that {@link checkGalleryItemMap} has checked. */
  constructor(checked: GalleryItemFields);
  constructor(
    idOrChecked: string | GalleryItemFields,
    mediumType?: MediaKind | null,
    width?: number,
    height?: number,
    mimeType?: string,
    duration?: number,
    creationDate?: Date | number,
    modifiedDate?: Date | number,
  ) {
    this.fields =
      typeof idOrChecked === 'string'
        ? { id: idOrChecked, mediumType, width, height, mimeType, duration, creationDate, modifiedDate }
        : idOrChecked;
  }

  get id(): string {
    return this.fields.id;
  }

  get mediumType(): MediaKind | null {
    return mediaKindFromWire(this.fields.mediumType ?? undefined);
  }

  /** Width in pixels. */
  get width(): number | undefined {
    return this.fields.width ?? undefined;
  }

  /** Height in pixels. */
  get height(): number | undefined {
    return this.fields.height ?? undefined;
  }

  get mimeType(): string | undefined {
    return this.fields.mimeType ?? undefined;
  }

  /** Play time in milliseconds; 0 for images and where the host gives none. */
  get duration(): number {
    return this.fields.duration ?? 0;
  }

  get creationDate(): Date | undefined {
    const dates = (this.dates ??= {});
    if (!('creation' in dates)) dates.creation = asDate(this.fields.creationDate);
    return dates.creation;
  }

  get modifiedDate(): Date | undefined {
    const dates = (this.dates ??= {});
    if (!('modified' in dates)) dates.modified = asDate(this.fields.modifiedDate);
    return dates.modified;
  }

  /** Reads one element of the host's "items" list; a present field of another type fails. */
  static fromMap(value: unknown): GalleryItem {
    return new GalleryItem(checkGalleryItemMap(value));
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
  if (!isHostMap(value)) throw new HostReplyTypeError('gallery item', 'a map', value);
  // Each field is read once and checked in line: this runs for every item of a listing.
  const { id, mediumType, width, height, mimeType, duration, creationDate, modifiedDate } = value;
  if (typeof id !== 'string') throw fieldError('id', 'a text', id);
  if (mediumType != null && typeof mediumType !== 'string') {
    throw fieldError('mediumType', 'a text', mediumType);
  }
  if (width != null && !Number.isInteger(width)) throw fieldError('width', 'an integer', width);
  if (height != null && !Number.isInteger(height)) throw fieldError('height', 'an integer', height);
  if (mimeType != null && typeof mimeType !== 'string') throw fieldError('mimeType', 'a text', mimeType);
  if (duration != null && !Number.isInteger(duration)) throw fieldError('duration', 'an integer', duration);
  if (creationDate != null && !Number.isInteger(creationDate)) {
    throw fieldError('creationDate', 'an integer', creationDate);
  }
  if (modifiedDate != null && !Number.isInteger(modifiedDate)) {
    throw fieldError('modifiedDate', 'an integer', modifiedDate);
  }
  return value as unknown as GalleryItemFields;
}

function asDate(value: Date | number | null | undefined): Date | undefined {
  return typeof value === 'number' ? new Date(value) : (value ?? undefined);
}

function fieldError(key: string, expected: string, actual: unknown): HostReplyTypeError {
  return new HostReplyTypeError(`gallery item "${key}"`, expected, actual);
}

/** Where a listed medium finds its file path: the host's path reply, looked up by id when first asked. */
export interface MediumPathLookup {
  get(id: string): string | undefined;
}

/** One medium the picker offers and returns. Never changes; equal only to itself. */
export class MediumInfo {
  private pathOrLookup: string | undefined | MediumPathLookup;

  constructor(
    readonly medium: GalleryItem,
    /** The file path, or (for the records of a listing) where to look it up once it is first read. */
    path: string | undefined | MediumPathLookup,
    readonly thumbnail?: Uint8Array,
  ) {
    this.pathOrLookup = path;
  }

  get id(): string {
    return this.medium.id;
  }

  /** The file path that the host gives for the medium; undefined when it gives none. */
  get path(): string | undefined {
    const path = this.pathOrLookup;
    if (typeof path !== 'object') return path;
    const found = path.get(this.medium.id);
    this.pathOrLookup = found;
    return found;
  }

  toString(): string {
    return `${this.medium.toString()}, path: ${this.path ?? 'null'}`;
  }
}
