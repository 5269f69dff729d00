import { Deflate, type DeflateOptions } from 'fflate';

import { platform } from '../../platform/platform';
import { type FileSystem, type FileWriter } from '../../platform/types';

/**
 * A ZIP archive writer that streams every file from disk through raw deflate into the archive file.
 *
 * Each file is read in chunks, so neither a whole input nor the whole archive is ever held in memory.
 * Because the output cannot seek back, every entry's CRC-32 and sizes follow its data in a data
 * descriptor; the general-purpose flags (bit 3, and bit 11 for non-ASCII names) are the same in the local
 * and the central header. The archive is written through the file system's writer, so it only appears
 * under its final name once it is complete; a failure leaves whatever was there before.
 *
 * Limits: no ZIP64, so an entry, an offset or the central directory must stay below 4 GiB and the archive
 * below 65535 entries (the values 0xFFFFFFFF and 0xFFFF themselves mark ZIP64 records); beyond that the
 * writer fails with a {@link ZipLimitError} and leaves no archive.
 */

export const ZIP_DEFLATE_LEVEL = 6;
/** Bytes read from an input file per step. */
export const ZIP_READ_CHUNK = 256 * 1024;
/** Output is collected up to this size before it is handed to the file writer. */
const WRITE_BATCH = 256 * 1024;

const MAX_U32 = 0xffffffff;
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

/** The archive would need ZIP64 (too large, too many entries) or a field cannot hold a value. */
export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

export interface ZipOptions {
  /** The moment the archive is started; every entry carries it as local DOS date and time. Now by default. */
  date?: Date;
  level?: DeflateOptions['level'];
  /** Defaults to the installed platform's file system. */
  files?: FileSystem;
  /** Bytes read per step; {@link ZIP_READ_CHUNK} by default. */
  chunkSize?: number;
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

// ---- CRC-32 (IEEE 802.3, reflected, polynomial 0xEDB88320), slicing by 8 ----

const CRC_TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n += 1) {
    let c = tables[0][n];
    for (let t = 1; t < 8; t += 1) {
      c = tables[0][c & 0xff] ^ (c >>> 8);
      tables[t][n] = c >>> 0;
    }
  }
  return tables;
})();

/** The CRC-32 of `bytes`, continuing from `previous` (the CRC of the bytes before; 0 to start). */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let crc = ~previous;
  let i = 0;
  const length = bytes.length;
  const end8 = length - (length % 8);
  while (i < end8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ crc;
    crc =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
    i += 8;
  }
  while (i < length) {
    crc = t0[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    i += 1;
  }
  return ~crc >>> 0;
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

/** The entry name of a path: its last component. */
export function entryName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

function isAscii(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text);
}

/** A file that is not there (any more): Node's ENOENT and the wordings of the device file systems. */
export function isNotFoundError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ENOENT') return true;
  return typeof message === 'string' && /ENOENT|no such file|does not exist/i.test(message);
}

const utf8 = new TextEncoder();

interface CentralRecord {
  nameBytes: Uint8Array;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  externalAttributes: number;
  localHeaderOffset: number;
}

/** Collects output into batches and keeps at most one write in flight while the next batch is built. */
class BatchedOutput {
  private parts: Uint8Array[] = [];
  private partsLength = 0;
  private inFlight: Promise<void> = Promise.resolve();
  /** Bytes handed to this output so far: the archive offset of the next byte. */
  offset = 0;

  constructor(private readonly writer: FileWriter) {}

  async push(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.partsLength += bytes.length;
    this.offset += bytes.length;
    if (this.partsLength >= WRITE_BATCH) await this.flush();
  }

  /** Waits for the previous write, then starts writing what has been collected. */
  async flush(): Promise<void> {
    await this.inFlight;
    if (this.partsLength === 0) return;
    const batch = this.parts.length === 1 ? this.parts[0] : concat(this.parts, this.partsLength);
    this.parts = [];
    this.partsLength = 0;
    const write = this.writer.write(batch);
    // Handled at the next flush; keeps a failure from being reported as unhandled meanwhile.
    write.catch(() => undefined);
    this.inFlight = write;
  }

  async finish(): Promise<void> {
    await this.flush();
    await this.inFlight;
  }
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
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
 * The hash-table size of fflate's matcher for an input of `size` bytes, as its one-shot functions choose
 * it: small inputs get a small table instead of the 2 MiB that a stream allocates by default.
 */
function memoryLevel(size: number): NonNullable<DeflateOptions['mem']> {
  const bits = Math.ceil(Math.max(8, Math.min(13, Math.log(Math.max(size, 1)))) * 1.5);
  return Math.min(12, Math.max(0, bits - 12)) as NonNullable<DeflateOptions['mem']>;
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
  const files = options.files ?? platform().files;
  const level = options.level ?? ZIP_DEFLATE_LEVEL;
  const chunkSize = options.chunkSize ?? ZIP_READ_CHUNK;
  const { date: dosDate, time: dosTime } = toDosDateTime(options.date ?? new Date());

  const writer = await files.createWriter(archivePath);
  const output = new BatchedOutput(writer);
  const central: CentralRecord[] = [];
  const summaries: ZipEntrySummary[] = [];

  const addEntry = async (source: string): Promise<void> => {
    if (!(await files.exists(source))) return;
    let stat;
    let first: Uint8Array;
    try {
      stat = await files.stat(source);
      if (!stat.isFile) return;
      if (stat.size >= MAX_U32) {
        throw new ZipLimitError(`${source} is ${stat.size} bytes; entries of 4 GiB or more need ZIP64`);
      }
      first = await files.readChunk(source, 0, chunkSize);
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }

    if (central.length >= MAX_U16 - 1) {
      throw new ZipLimitError(`more than ${MAX_U16 - 1} entries need ZIP64`);
    }
    const name = entryName(source);
    const nameBytes = utf8.encode(name);
    if (nameBytes.length > MAX_U16) throw new ZipLimitError(`the entry name of ${source} is too long`);
    const flags = FLAG_DATA_DESCRIPTOR | (isAscii(name) ? 0 : FLAG_UTF8_NAME);
    const localHeaderOffset = output.offset;
    if (localHeaderOffset >= MAX_U32) throw new ZipLimitError('archives of 4 GiB or more need ZIP64');

    await output.push(
      new FieldWriter(LOCAL_HEADER_SIZE + nameBytes.length)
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
        .raw(nameBytes).bytes,
    );

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    let produced: Uint8Array[] = [];
    const deflate = new Deflate({ level, mem: memoryLevel(stat.size) }, (data) => {
      if (data.length > 0) produced.push(data);
    });
    const drain = async () => {
      const ready = produced;
      produced = [];
      for (const data of ready) {
        compressedSize += data.length;
        if (compressedSize >= MAX_U32) {
          throw new ZipLimitError(`${source} compresses to 4 GiB or more; that needs ZIP64`);
        }
        await output.push(data);
      }
    };

    // Each step starts reading the next chunk before it checksums and compresses this one, so reading
    // and compressing overlap. The end of the file is the first chunk shorter than asked for.
    let chunk: Uint8Array | null = first;
    while (chunk !== null) {
      size += chunk.length;
      if (size >= MAX_U32) throw new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`);
      let next: Promise<Uint8Array> | null = null;
      if (chunk.length === chunkSize) {
        next = files.readChunk(source, size, chunkSize);
        next.catch(() => undefined);
      }
      crc = crc32(chunk, crc);
      deflate.push(chunk, false);
      await drain();
      chunk = null;
      if (next !== null) {
        try {
          const following = await next;
          chunk = following.length > 0 ? following : null;
        } catch (error) {
          // The file went away while it was read: the entry ends with what was read.
          if (!isNotFoundError(error)) throw error;
        }
      }
    }
    deflate.push(new Uint8Array(0), true);
    await drain();

    await output.push(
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

  try {
    for (const source of sources) await addEntry(source);

    const centralOffset = output.offset;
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
      await output.push(header);
    }
    if (centralSize >= MAX_U32) throw new ZipLimitError('a central directory of 4 GiB or more needs ZIP64');
    await output.push(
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
    await output.finish();
    await writer.close();
    return { path: archivePath, entries: summaries, size: output.offset };
  } catch (error) {
    await output.finish().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
