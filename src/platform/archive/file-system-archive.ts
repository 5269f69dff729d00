import { Deflate, type DeflateOptions } from 'fflate';

import { type ArchiveEntryRequest, type ArchiveFile, type ArchivePort, type DeflatedEntry } from './types';
import { cannotOpenAsFile, isNotFoundError } from '../files/file-errors';
import { ZIP_MAX_U32, ZipLimitError } from './zip-limits';
import { crc32 } from '../bytes/crc32';
import { type FileSystem, type FileWriter } from '../types';
import { concatBytes } from '../bytes/concat-bytes';

/**
 * The archive's heavy work in JavaScript over any {@link FileSystem}: each source is read in chunks through
 * `readChunk`, checksummed with the JavaScript CRC-32 and compressed by a raw deflate (fflate's unless told
 * otherwise), and the output is written through the file system's writer, so the archive only appears
 * under its final path once it is complete. This is the path wherever no native engine is at hand: the
 * device without its native module, browsers without CompressionStream, and tests that hook a file system.
 */

/** Bytes read from a source file per step. */
export const ARCHIVE_READ_CHUNK = 256 * 1024;
/** Output is collected up to this size before it is handed to the file writer. */
const WRITE_BATCH = 256 * 1024;

/** One entry's raw deflate. Its output goes, in order, to the sink it was made with. */
export interface RawDeflate {
  /** Compresses `chunk`; resolves once the output made so far has been taken by the sink. */
  push(chunk: Uint8Array): Promise<void>;
  /** Ends the stream; resolves once the rest of the output has been taken. */
  finish(): Promise<void>;
}

export type RawDeflateFactory = (
  level: number,
  expectedSize: number,
  sink: (bytes: Uint8Array) => Promise<void>,
) => RawDeflate;

/**
 * The hash-table size of fflate's matcher for an input of `size` bytes, as its one-shot functions choose
 * it: small inputs get a small table instead of the 2 MiB that a stream allocates by default.
 */
function memoryLevel(size: number): NonNullable<DeflateOptions['mem']> {
  const bits = Math.ceil(Math.max(8, Math.min(13, Math.log(Math.max(size, 1)))) * 1.5);
  return Math.min(12, Math.max(0, bits - 12)) as NonNullable<DeflateOptions['mem']>;
}

/** fflate's streaming deflate, in JavaScript. */
export const fflateDeflate: RawDeflateFactory = (level, expectedSize, sink) => {
  let produced: Uint8Array[] = [];
  const deflate = new Deflate(
    { level: level as DeflateOptions['level'], mem: memoryLevel(expectedSize) },
    (data) => {
      if (data.length > 0) produced.push(data);
    },
  );
  const drain = async () => {
    const ready = produced;
    produced = [];
    for (const data of ready) await sink(data);
  };
  return {
    async push(chunk) {
      deflate.push(chunk, false);
      await drain();
    },
    async finish() {
      deflate.push(new Uint8Array(0), true);
      await drain();
    },
  };
};

/** Collects output into batches and keeps at most one write in flight while the next batch is built. */
class BatchedOutput {
  private parts: Uint8Array[] = [];
  private partsLength = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly writer: FileWriter) {}

  async push(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.partsLength += bytes.length;
    if (this.partsLength >= WRITE_BATCH) await this.flush();
  }

  /** Waits for the previous write, then starts writing what has been collected. */
  async flush(): Promise<void> {
    await this.inFlight;
    if (this.partsLength === 0) return;
    const batch = this.parts.length === 1 ? this.parts[0] : concatBytes(this.parts);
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

export interface FileSystemArchiveOptions {
  /** fflate's deflate by default. */
  deflate?: RawDeflateFactory;
  /** The engine's name; "fflate" by default. */
  engine?: string;
  /** Bytes read per step; {@link ARCHIVE_READ_CHUNK} by default. */
  chunkSize?: number;
}

export class FileSystemArchive implements ArchivePort {
  readonly engine: string;
  private readonly deflate: RawDeflateFactory;
  private readonly chunkSize: number;

  constructor(
    private readonly files: FileSystem,
    options: FileSystemArchiveOptions = {},
  ) {
    this.deflate = options.deflate ?? fflateDeflate;
    this.engine = options.engine ?? 'fflate';
    this.chunkSize = options.chunkSize ?? ARCHIVE_READ_CHUNK;
  }

  async create(path: string): Promise<ArchiveFile> {
    const writer = await this.files.createWriter(path);
    const output = new BatchedOutput(writer);
    const { files, deflate, chunkSize } = this;
    return {
      write: (bytes) => output.push(bytes),
      appendEntry: (request) => appendEntry(files, output, deflate, chunkSize, request),
      async close() {
        await output.finish();
        await writer.close();
      },
      async abort() {
        await output.finish().catch(() => undefined);
        await writer.abort();
      },
    };
  }
}

async function appendEntry(
  files: FileSystem,
  output: BatchedOutput,
  makeDeflate: RawDeflateFactory,
  chunkSize: number,
  { source, header, level, expectedSize }: ArchiveEntryRequest,
): Promise<DeflatedEntry | null> {
  let first: Uint8Array;
  try {
    first = await files.readChunk(source, 0, chunkSize);
  } catch (error) {
    if (cannotOpenAsFile(error)) return null;
    throw error;
  }
  await output.push(header);

  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  let vanished = false;
  const deflate = makeDeflate(level, expectedSize, async (data) => {
    compressedSize += data.length;
    if (compressedSize >= ZIP_MAX_U32) {
      throw new ZipLimitError(`${source} compresses to 4 GiB or more; that needs ZIP64`);
    }
    await output.push(data);
  });

  // Each step starts reading the next chunk before it checksums and compresses this one, so reading
  // and compressing overlap. The end of the file is the first chunk shorter than asked for.
  let chunk: Uint8Array | null = first;
  while (chunk !== null) {
    size += chunk.length;
    if (size >= ZIP_MAX_U32) throw new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`);
    let next: Promise<Uint8Array> | null = null;
    if (chunk.length === chunkSize) {
      next = files.readChunk(source, size, chunkSize);
      next.catch(() => undefined);
    }
    crc = crc32(chunk, crc);
    await deflate.push(chunk);
    chunk = null;
    if (next !== null) {
      try {
        const following = await next;
        chunk = following.length > 0 ? following : null;
      } catch (error) {
        // The file went away while it was read: the entry ends with what was read.
        if (!isNotFoundError(error)) throw error;
        vanished = true;
      }
    }
  }
  await deflate.finish();
  return { crc32: crc, size, compressedSize, vanished: vanished || size < expectedSize };
}
