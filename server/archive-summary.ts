import { open, type FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import { HttpError } from './http-error';

export interface ArchiveEntry {
  /** The entry's name, or its first {@link MAX_NAME_BYTES} bytes (see `nameBytes`). */
  name: string;
  /** Uncompressed size in bytes. */
  size: number;
  /** Present only when `name` was cut: the whole name's length in bytes (UTF-8). */
  nameBytes?: number;
}

export interface ArchiveSummary {
  /** Size of the archive file in bytes. */
  bytes: number;
  /**
   * The first entries of the central directory, in its order: at most {@link MAX_LISTED_ENTRIES}, and
   * no more than fit {@link MAX_LISTED_NAME_BYTES} of names together.
   */
  entries: ArchiveEntry[];
  /** How many entries follow those listed. */
  moreEntries: number;
  /**
   * Text of the archive's "userinfo.txt" (the last entry of that name), or its first
   * {@link MAX_KEPT_USER_INFO_BYTES} bytes (see `userInfoBytes`); null when it has none.
   */
  userInfo: string | null;
  /** Present only when `userInfo` was cut: the whole text's length in bytes (UTF-8). */
  userInfoBytes?: number;
  /** Why the archive could not be read, or null. */
  problem: string | null;
}

export const USER_INFO_ENTRY = 'userinfo.txt';

/** The largest "userinfo.txt" that is unpacked (its last line is the feedback's type). */
const MAX_USER_INFO_BYTES = 1024 * 1024;
/** How much of the user-info text a record keeps; the archive itself keeps all of it. */
export const MAX_KEPT_USER_INFO_BYTES = 4 * 1024;
/** How many entries a summary lists by name; the rest are only counted. */
export const MAX_LISTED_ENTRIES = 1000;
/** How much of each entry's name is kept (a name may hold 65,535 bytes). */
export const MAX_NAME_BYTES = 1024;
/** How many bytes of names one listing holds together; the entries past them are only counted. */
export const MAX_LISTED_NAME_BYTES = 8 * 1024;
/** More entries than this and the archive is not read at all. */
const MAX_ENTRIES = 1_000_000;
/** The central directory is read in pieces of this size. */
const READ_CHUNK = 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT = 0xffff;

/** Thrown inside the reader for an archive that is kept but cannot be listed. */
class Unreadable extends Error {}

/** An archive that is refused outright, whatever else is sent with it. */
export class HostileArchiveError extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = 'HostileArchiveError';
  }
}

interface CentralEntry {
  /** The whole name: compared, never kept. */
  name: string;
  /** The name's length in bytes as stored (a name that is not UTF-8 decodes to more or fewer bytes). */
  nameLength: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Unreadable('the archive ends early');
    filled += bytesRead;
  }
  return buffer;
}

/** Where the central directory lies and how many entries it declares. */
async function findDirectory(
  file: FileHandle,
  bytes: number,
): Promise<{ offset: number; size: number; count: number }> {
  const tailLength = Math.min(bytes, EOCD_BYTES + MAX_COMMENT);
  if (tailLength < EOCD_BYTES) throw new Unreadable('too short for a ZIP archive');
  const tailStart = bytes - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  let at = -1;
  for (let i = tailLength - EOCD_BYTES; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE && i + EOCD_BYTES + tail.readUInt16LE(i + 20) <= tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Unreadable('no end of central directory');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  const eocdPosition = tailStart + at;
  if ((count === 0xffff || size === 0xffffffff || offset === 0xffffffff) && eocdPosition >= 20) {
    const locator = await readAt(file, eocdPosition - 20, 20);
    if (locator.readUInt32LE(0) === ZIP64_LOCATOR_SIGNATURE) {
      const recordAt = Number(locator.readBigUInt64LE(8));
      if (recordAt + 56 > bytes) throw new Unreadable('ZIP64 record outside the archive');
      const record = await readAt(file, recordAt, 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) throw new Unreadable('bad ZIP64 record');
      count = Number(record.readBigUInt64LE(32));
      size = Number(record.readBigUInt64LE(40));
      offset = Number(record.readBigUInt64LE(48));
    }
  }
  if (offset + size > bytes) throw new Unreadable('central directory outside the archive');
  return { offset, size, count };
}

/** Reads the central directory in pieces; `visit` sees each entry once, in order. */
async function walkDirectory(
  file: FileHandle,
  directory: { offset: number; size: number; count: number },
  visit: (entry: CentralEntry) => void,
): Promise<void> {
  let buffer = Buffer.alloc(0);
  let position = directory.offset;
  const end = directory.offset + directory.size;
  const need = async (length: number): Promise<void> => {
    while (buffer.length < length) {
      const take = Math.min(READ_CHUNK, end - position);
      if (take <= 0) throw new Unreadable('central directory ends early');
      buffer = Buffer.concat([buffer, await readAt(file, position, take)]);
      position += take;
    }
  };
  for (let index = 0; index < directory.count; index += 1) {
    await need(CENTRAL_BYTES);
    if (buffer.readUInt32LE(0) !== CENTRAL_SIGNATURE) throw new Unreadable('bad central directory entry');
    const nameLength = buffer.readUInt16LE(28);
    const extraLength = buffer.readUInt16LE(30);
    const commentLength = buffer.readUInt16LE(32);
    const length = CENTRAL_BYTES + nameLength + extraLength + commentLength;
    await need(length);
    const entry: CentralEntry = {
      name: buffer.toString('utf8', CENTRAL_BYTES, CENTRAL_BYTES + nameLength),
      nameLength,
      method: buffer.readUInt16LE(10),
      compressedSize: buffer.readUInt32LE(20),
      size: buffer.readUInt32LE(24),
      localOffset: buffer.readUInt32LE(42),
    };
    readZip64Extra(
      buffer.subarray(CENTRAL_BYTES + nameLength, CENTRAL_BYTES + nameLength + extraLength),
      entry,
    );
    visit(entry);
    buffer = buffer.subarray(length);
  }
}

/** Takes the sizes and offset that a ZIP64 extra field holds in place of the 0xFFFFFFFF markers. */
function readZip64Extra(extra: Buffer, entry: CentralEntry): void {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = (): number | null => {
        if (field + 8 > at + 4 + length || field + 8 > extra.length) return null;
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (entry.size === 0xffffffff) entry.size = next() ?? entry.size;
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next() ?? entry.compressedSize;
      if (entry.localOffset === 0xffffffff) entry.localOffset = next() ?? entry.localOffset;
      return;
    }
    at += 4 + length;
  }
}

async function unpackUserInfo(file: FileHandle, entry: CentralEntry, bytes: number): Promise<string | null> {
  if (entry.size > MAX_USER_INFO_BYTES || entry.compressedSize > MAX_USER_INFO_BYTES * 2) return null;
  const header = await readAt(file, entry.localOffset, LOCAL_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Unreadable(`bad local header for ${entry.name}`);
  const dataAt = entry.localOffset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataAt + entry.compressedSize > bytes) throw new Unreadable(`${entry.name} lies outside the archive`);
  const data = await readAt(file, dataAt, entry.compressedSize);
  let text: Buffer;
  if (entry.method === 0) text = data;
  else if (entry.method === 8) {
    try {
      text = inflateRawSync(data, { maxOutputLength: MAX_USER_INFO_BYTES });
    } catch (error) {
      throw new Unreadable(`${entry.name} does not unpack (${(error as Error).message})`);
    }
  } else throw new Unreadable(`${entry.name} uses compression method ${entry.method}`);
  return text.toString('utf8');
}

/**
 * Lists a ZIP archive on disk from its central directory and unpacks only its "userinfo.txt", reading the
 * file in bounded pieces. Never throws for an archive that is merely unreadable: the summary then has an
 * empty listing and the reason. Throws {@link HostileArchiveError} for an archive whose entries overlap
 * (several entries pointing at one stored file, the shape of a ZIP bomb), which is not to be kept.
 */
export async function summariseArchive(path: string): Promise<ArchiveSummary> {
  const file = await open(path, 'r');
  try {
    const { size: bytes } = await file.stat();
    const summary: ArchiveSummary = { bytes, entries: [], moreEntries: 0, userInfo: null, problem: null };
    try {
      const directory = await findDirectory(file, bytes);
      if (directory.count > MAX_ENTRIES) throw new Unreadable(`more than ${MAX_ENTRIES} entries`);
      // Where each entry's data at least reaches: its local header, name and compressed bytes.
      const starts = new Float64Array(directory.count);
      const ends = new Float64Array(directory.count);
      let index = 0;
      let userInfoEntry: CentralEntry | null = null;
      const listing = new Listing();
      await walkDirectory(file, directory, (entry) => {
        listing.add({ name: entry.name, size: entry.size });
        starts[index] = entry.localOffset;
        ends[index] = entry.localOffset + LOCAL_BYTES + entry.nameLength + entry.compressedSize;
        index += 1;
        if (entry.name === USER_INFO_ENTRY) userInfoEntry = entry;
      });
      checkNoOverlap(starts, ends, directory.offset);
      summary.entries = listing.entries;
      summary.moreEntries = listing.more;
      const found = userInfoEntry as CentralEntry | null;
      if (found) summary.userInfo = await unpackUserInfo(file, found, bytes);
      return summary;
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      return {
        ...summary,
        entries: [],
        moreEntries: 0,
        userInfo: null,
        problem: `not a readable ZIP archive (${error.message})`,
      };
    }
  } finally {
    await file.close();
  }
}

/** Refuses entries whose stored data share bytes with another entry's or with the central directory. */
function checkNoOverlap(starts: Float64Array, ends: Float64Array, directoryOffset: number): void {
  const order = Array.from(starts.keys()).sort((a, b) => starts[a]! - starts[b]!);
  for (let i = 0; i < order.length; i += 1) {
    const current = order[i]!;
    const next = order[i + 1];
    const limit = next === undefined ? directoryOffset : starts[next]!;
    if (ends[current]! > limit) {
      throw new HostileArchiveError(
        next !== undefined && starts[next] === starts[current]
          ? 'archive refused: several entries point at one stored file'
          : 'archive refused: its entries overlap',
      );
    }
  }
}

/**
 * The first `maxBytes` bytes of a text (UTF-8), cut where a character begins, and the whole text's length
 * in bytes when it was cut.
 */
export function cutText(text: string, maxBytes: number): { text: string; bytes?: number } {
  // Three bytes at most per UTF-16 unit: a text this short cannot be over.
  if (text.length * 3 <= maxBytes) return { text };
  const encoded = Buffer.from(text, 'utf8');
  if (encoded.length <= maxBytes) return { text };
  let end = maxBytes;
  while (end > 0 && (encoded[end]! & 0xc0) === 0x80) end -= 1;
  return { text: encoded.toString('utf8', 0, end), bytes: encoded.length };
}

/** Collects a bounded listing: names cut, and entries counted once the budget is spent. */
class Listing {
  readonly entries: ArchiveEntry[] = [];
  more = 0;
  private nameBytes = 0;

  add(entry: ArchiveEntry): void {
    if (this.more > 0 || this.entries.length >= MAX_LISTED_ENTRIES) {
      this.more += 1;
      return;
    }
    const whole = entry.nameBytes;
    const cut = cutText(entry.name, MAX_NAME_BYTES);
    const kept = Buffer.byteLength(cut.text);
    if (this.nameBytes + kept > MAX_LISTED_NAME_BYTES) {
      this.more += 1;
      return;
    }
    this.nameBytes += kept;
    const bytes = whole ?? cut.bytes;
    this.entries.push(
      bytes === undefined
        ? { name: cut.text, size: entry.size }
        : { name: cut.text, size: entry.size, nameBytes: bytes },
    );
  }
}

/**
 * The summary within the bounds of a record: names cut and the listing within its budget (entries past
 * it counted), and the user-info text cut. What this server kept before these bounds existed is brought
 * within them when it is read.
 */
export function boundSummary(summary: ArchiveSummary): ArchiveSummary {
  const entries = Array.isArray(summary.entries) ? summary.entries : [];
  const listing = new Listing();
  for (const entry of entries) listing.add(entry);
  const bounded: ArchiveSummary = {
    ...summary,
    entries: listing.entries,
    moreEntries: (typeof summary.moreEntries === 'number' ? summary.moreEntries : 0) + listing.more,
  };
  if (typeof summary.userInfo === 'string' && summary.userInfoBytes === undefined) {
    const cut = cutText(summary.userInfo, MAX_KEPT_USER_INFO_BYTES);
    bounded.userInfo = cut.text;
    if (cut.bytes !== undefined) bounded.userInfoBytes = cut.bytes;
  }
  return bounded;
}

/** The feedback type: the last line of the user-info text (its first {@link MAX_NAME_BYTES} bytes). */
export function feedbackType(userInfo: string | null): string | null {
  if (userInfo === null) return null;
  return cutText(userInfo.slice(userInfo.lastIndexOf('\n') + 1), MAX_NAME_BYTES).text;
}
