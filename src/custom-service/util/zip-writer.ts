import { type ArchivePort } from '../../platform/archive/types';
import { isNotFoundError } from '../../platform/files/file-errors';
import { ZIP_MAX_U32, ZipLimitError } from '../../platform/archive/zip-limits';
import { ARCHIVE_READ_CHUNK, FileSystemArchive } from '../../platform/archive/file-system-archive';
import { platform } from '../../platform/platform';
import { type FileSystem } from '../../platform/types';
import { basename, withoutFileScheme } from '../../platform/files/paths';
import { encodeUtf8, isAscii } from '../../platform/bytes/utf8';

export { ZipLimitError };

/**
 * A ZIP archive writer. The container (local headers, data descriptors, central directory, end record) is
 * written here; the heavy part of every entry (reading the file, its CRC-32 and raw deflate, appending the
 * compressed bytes) is the installed platform's archive port: native code on the device, the browser's
 * CompressionStream, node:zlib under Node, or the JavaScript path with fflate.
 *
 * Each file is streamed, so neither a whole input nor the whole archive is ever held in memory. Because
 * the output cannot seek back, every entry's CRC-32 and sizes follow its data in a data descriptor; the
 * general-purpose flags (bit 3, and bit 11 for non-ASCII names) are the same in the local and the central
 * header. Every entry carries the one DOS time of the archive's start and its file's Unix mode. The archive
 * only appears under its final name once it is complete; a failure leaves whatever was there before.
 *
 * Limits: no ZIP64, so an entry, an offset or the central directory must stay below 4 GiB and the archive
 * below 65535 entries (the values 0xFFFFFFFF and 0xFFFF themselves mark ZIP64 records); beyond that the
 * writer fails with a {@link ZipLimitError} and leaves no archive.
 */

export const ZIP_DEFLATE_LEVEL = 6;
/** Bytes the JavaScript path reads from an input file per step. */
export const ZIP_READ_CHUNK = ARCHIVE_READ_CHUNK;

const MAX_U32 = ZIP_MAX_U32;
const MAX_U16 = 0xffff;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;

const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_DEFLATE = 8;
/** 2.0: deflate and data descriptors. */
const VERSION_NEEDED = 20;
/** Upper byte 3: Unix, so readers take the permission bits from the external attributes. */
const VERSION_MADE_BY = (3 << 8) | VERSION_NEEDED;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

const LOCAL_HEADER_SIZE = 30;
const DATA_DESCRIPTOR_SIZE = 16;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;

export interface ZipOptions {
  /** The moment the archive is started; every entry carries it as local DOS date and time. Now by default. */
  date?: Date;
  /** zlib's deflate level, 0 to 9; {@link ZIP_DEFLATE_LEVEL} by default. */
  level?: number;
  /**
   * Where the sources are looked up and their modes read; the installed platform's file system by default.
   * Given without `archive`, the sources are also read and deflated through it, on the JavaScript path.
   */
  files?: FileSystem;
  /** Bytes the JavaScript path reads per step ({@link ZIP_READ_CHUNK} by default); implies that path. */
  chunkSize?: number;
  /**
   * Who reads, checksums and deflates the sources and writes the archive; the installed platform's archive
   * port by default, the JavaScript path over `files` when those are given.
   */
  archive?: ArchivePort;
}

export interface ZipEntrySummary {
  /** The entry's name: the last path component of `source`. */
  name: string;
  source: string;
  size: number;
  compressedSize: number;
  crc32: number;
}

export interface ZipSummary {
  path: string;
  entries: ZipEntrySummary[];
  /** The archive's length in bytes. */
  size: number;
}

// ---- DOS date and time ----

export interface DosDateTime {
  date: number;
  time: number;
}

/** `moment` in local time as MS-DOS date and time (two-second steps), clamped to 1980-01-01..2107-12-31. */
export function toDosDateTime(moment: Date): DosDateTime {
  const year = moment.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
  };
}

// ---- helpers ----

// Hermes has had no TextEncoder of its own; the platform's codec works on every engine.
const utf8 = { encode: encodeUtf8 };

interface CentralRecord {
  nameBytes: Uint8Array;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localHeaderOffset: number;
}

class FieldWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private position = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(value: number): this {
    this.view.setUint16(this.position, value, true);
    this.position += 2;
    return this;
  }
  u32(value: number): this {
    this.view.setUint32(this.position, value >>> 0, true);
    this.position += 4;
    return this;
  }
  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.position);
    this.position += bytes.length;
    return this;
  }
}

/**
 * An archive being written, entry by entry: {@link startZipArchive} opens it, `add` appends entries as
 * their files become known, `finish` writes the central directory and puts the archive in place. So the
 * first files can be read and deflated while the last ones are still being made.
 */
export interface ZipArchiveBuilder {
  /**
   * Appends one deflated entry per path of `sources` that names an existing file, in list order (see
   * {@link writeZipArchive}). Calls run one after another, in the order they were made. A failure drops
   * the archive: every later call fails with it.
   */
  add(sources: readonly string[]): Promise<void>;
  /** Writes the central directory and the end record and puts the archive in place. */
  finish(): Promise<ZipSummary>;
  /**
   * Drops the archive, leaving its final path as it was: entries not yet begun are not read, and the one
   * under way is let finish first. Completes once nothing of it is being written any more.
   */
  abort(): Promise<void>;
}

/**
 * Writes the ZIP archive `archivePath` with one deflated entry per path of `sources` that names an existing
 * file, in list order, each named by its last path component (two files with the same name give two
 * entries of that name). Paths that are missing, that vanish before their first byte is read, or that are
 * not regular files are skipped. A file that vanishes while it is being read ends its entry with the bytes
 * read so far. The parent directory of `archivePath` must exist.
 */
export async function writeZipArchive(
  archivePath: string,
  sources: readonly string[],
  options: ZipOptions = {},
): Promise<ZipSummary> {
  const archive = await startZipArchive(archivePath, options);
  await archive.add(sources);
  return archive.finish();
}

/**
 * Opens the ZIP archive `archivePath` for entries added later (see {@link ZipArchiveBuilder}); the moment
 * of this call is the entries' date unless `options.date` gives one. The parent directory must exist.
 */
export async function startZipArchive(
  archivePath: string,
  options: ZipOptions = {},
): Promise<ZipArchiveBuilder> {
  const files = options.files ?? platform().files;
  const port =
    options.archive ??
    (options.files !== undefined || options.chunkSize !== undefined
      ? new FileSystemArchive(files, { chunkSize: options.chunkSize })
      : platform().archive);
  const level = options.level ?? ZIP_DEFLATE_LEVEL;
  const { date: dosDate, time: dosTime } = toDosDateTime(options.date ?? new Date());

  const output = await port.create(archivePath);
  /** The archive offset of the next byte. */
  let offset = 0;
  const write = async (bytes: Uint8Array) => {
    await output.write(bytes);
    offset += bytes.length;
  };
  const central: CentralRecord[] = [];
  const summaries: ZipEntrySummary[] = [];
  /** Set once the archive is dropped, by a failure or on request: nothing more is read or written. */
  let dropped = false;

  const addEntry = async (source: string): Promise<void> => {
    if (!(await files.exists(source))) return;
    let stat;
    try {
      stat = await files.stat(source);
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    if (!stat.isFile) return;
    if (stat.size >= MAX_U32) {
      throw new ZipLimitError(`${source} is ${stat.size} bytes; entries of 4 GiB or more need ZIP64`);
    }
    if (central.length >= MAX_U16 - 1) {
      throw new ZipLimitError(`more than ${MAX_U16 - 1} entries need ZIP64`);
    }
    const name = basename(withoutFileScheme(source));
    const nameBytes = utf8.encode(name);
    if (nameBytes.length > MAX_U16) throw new ZipLimitError(`the entry name of ${source} is too long`);
    const flags = FLAG_DATA_DESCRIPTOR | (isAscii(name) ? 0 : FLAG_UTF8_NAME);
    const localHeaderOffset = offset;
    if (localHeaderOffset >= MAX_U32) throw new ZipLimitError('archives of 4 GiB or more need ZIP64');

    const header = new FieldWriter(LOCAL_HEADER_SIZE + nameBytes.length)
      .u32(LOCAL_HEADER_SIGNATURE)
      .u16(VERSION_NEEDED)
      .u16(flags)
      .u16(METHOD_DEFLATE)
      .u16(dosTime)
      .u16(dosDate)
      .u32(0) // CRC-32, sizes: in the data descriptor
      .u32(0)
      .u32(0)
      .u16(nameBytes.length)
      .u16(0) // no extra field
      .raw(nameBytes).bytes;

    const entry = await output.appendEntry({ source, header, level, expectedSize: stat.size });
    // Gone before its first byte, or no longer a regular file: nothing was written.
    if (entry === null) return;
    const { crc32: crc, size, compressedSize } = entry;
    if (size >= MAX_U32) throw new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`);
    if (compressedSize >= MAX_U32) {
      throw new ZipLimitError(`${source} compresses to 4 GiB or more; that needs ZIP64`);
    }
    offset += header.length + compressedSize;

    await write(
      new FieldWriter(DATA_DESCRIPTOR_SIZE)
        .u32(DATA_DESCRIPTOR_SIGNATURE)
        .u32(crc)
        .u32(compressedSize)
        .u32(size).bytes,
    );
    const fileType = stat.mode & S_IFMT ? stat.mode & S_IFMT : S_IFREG;
    central.push({
      nameBytes,
      flags,
      crc,
      compressedSize,
      size,
      externalAttributes: ((fileType | (stat.mode & 0o7777)) << 16) >>> 0,
      localHeaderOffset,
    });
    summaries.push({ name, source, size, compressedSize, crc32: crc });
  };

  const writeDirectory = async (): Promise<ZipSummary> => {
    const centralOffset = offset;
    if (centralOffset >= MAX_U32) throw new ZipLimitError('archives of 4 GiB or more need ZIP64');
    let centralSize = 0;
    for (const record of central) {
      const header = new FieldWriter(CENTRAL_HEADER_SIZE + record.nameBytes.length)
        .u32(CENTRAL_HEADER_SIGNATURE)
        .u16(VERSION_MADE_BY)
        .u16(VERSION_NEEDED)
        .u16(record.flags)
        .u16(METHOD_DEFLATE)
        .u16(dosTime)
        .u16(dosDate)
        .u32(record.crc)
        .u32(record.compressedSize)
        .u32(record.size)
        .u16(record.nameBytes.length)
        .u16(0) // extra field
        .u16(0) // comment
        .u16(0) // disk number
        .u16(0) // internal attributes
        .u32(record.externalAttributes)
        .u32(record.localHeaderOffset)
        .raw(record.nameBytes).bytes;
      centralSize += header.length;
      await write(header);
    }
    if (centralSize >= MAX_U32) throw new ZipLimitError('a central directory of 4 GiB or more needs ZIP64');
    await write(
      new FieldWriter(END_RECORD_SIZE)
        .u32(END_OF_CENTRAL_DIRECTORY_SIGNATURE)
        .u16(0) // this disk
        .u16(0) // disk of the central directory
        .u16(central.length)
        .u16(central.length)
        .u32(centralSize)
        .u32(centralOffset)
        .u16(0).bytes, // no comment
    );
    await output.close();
    return { path: archivePath, entries: summaries, size: offset };
  };

  /** The steps asked for so far, one after another; the first failure drops the archive. */
  let queue: Promise<unknown> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  let finished = false;
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(async () => {
      if (failure) throw failure.error;
      if (dropped) throw new Error(`The archive ${archivePath} was dropped`);
      try {
        return await work();
      } catch (error) {
        failure = { error };
        dropped = true;
        await output.abort().catch(() => undefined);
        throw error;
      }
    });
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    add: (sources) =>
      step(async () => {
        if (finished) throw new Error(`The archive ${archivePath} is already finished`);
        output.willAppend?.(sources);
        for (const source of sources) {
          if (dropped) return;
          await addEntry(source);
        }
      }),
    finish: () =>
      step(async () => {
        if (finished) throw new Error(`The archive ${archivePath} is already finished`);
        finished = true;
        return writeDirectory();
      }),
    async abort() {
      if (dropped || finished) {
        await queue;
        return;
      }
      dropped = true;
      await queue;
      if (failure === null) await output.abort().catch(() => undefined);
    },
  };
}
