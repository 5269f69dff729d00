import { promises as fsp } from 'fs';
import { type FileHandle } from 'fs/promises';
import { promisify } from 'util';
import * as zlib from 'zlib';

import {
  type ArchiveEntryRequest,
  type ArchiveFile,
  type ArchivePort,
  type DeflatedEntry,
} from '../archive/types';
import { cannotOpenAsFile } from '../files/file-errors';
import { ZIP_MAX_U32, ZipLimitError } from '../archive/zip-limits';
import { openPartialFile, writeAll } from './partial-file';

/** Bytes of a source deflated as one segment. */
const SEGMENT = 1024 * 1024;
/** Segments deflated at once: the size of libuv's thread pool, where node:zlib runs. */
const SEGMENTS_IN_FLIGHT = 4;
/** Deflate's window: each segment may refer back this far into the one before. */
const WINDOW = 32 * 1024;
/** The final, empty block that ends a raw deflate stream of sync-flushed segments. */
const FINAL_BLOCK = new Uint8Array([0x03, 0x00]);

const deflateRaw = promisify(zlib.deflateRaw) as (
  bytes: Uint8Array,
  options: zlib.ZlibOptions,
) => Promise<Buffer>;

/** Reads up to `buffer.length` bytes at `position` into `buffer`; fewer only at the end of the file. */
async function readSegment(input: FileHandle, position: number, buffer: Buffer): Promise<Buffer> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await input.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Streams the file at `source` through node:zlib's raw deflate and CRC-32 into `archive` after `header`.
 * Null, with nothing written, when the source cannot be opened as a regular file.
 *
 * The file is deflated in segments of {@link SEGMENT} bytes, several at once on libuv's thread pool (as
 * pigz does): each segment is primed with the 32 KiB before it as its dictionary and ends with a sync
 * flush, so the segments join into one raw deflate stream, closed by an empty final block, that any
 * inflater reads as one; it is a few bytes per MiB longer than a single deflate. Reading and the CRC-32
 * run on the main thread meanwhile, and at most {@link SEGMENTS_IN_FLIGHT} segments are held, so memory
 * stays flat whatever the file's size.
 */
export async function appendDeflatedFile(
  archive: FileHandle,
  { source, header, level }: Pick<ArchiveEntryRequest, 'source' | 'header' | 'level'>,
): Promise<DeflatedEntry | null> {
  let input: FileHandle;
  try {
    input = await fsp.open(source, 'r');
  } catch (error) {
    if (cannotOpenAsFile(error)) return null;
    throw error;
  }
  const inFlight: Array<Promise<Buffer>> = [];
  try {
    const stats = await input.stat();
    if (!stats.isFile()) return null;
    await writeAll(archive, header);

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    const writeNext = async () => {
      const compressed = await inFlight.shift()!;
      compressedSize += compressed.length;
      if (compressedSize >= ZIP_MAX_U32) {
        throw new ZipLimitError(`${source} compresses to 4 GiB or more; that needs ZIP64`);
      }
      await writeAll(archive, compressed);
    };

    // The segments are read into a ring of buffers, one more than can be in flight: a buffer comes round
    // again only once its deflate is done, so no segment is allocated anew and memory stays the same
    // however large the file (fresh buffers per segment piled up as garbage faster than it was collected).
    const ring = Array.from({ length: SEGMENTS_IN_FLIGHT + 1 }, () => Buffer.allocUnsafe(SEGMENT));
    let dictionary: Buffer | null = null;
    for (let index = 0; ; index += 1) {
      const segment = await readSegment(input, size, ring[index % ring.length]);
      if (segment.length === 0) break;
      size += segment.length;
      if (size >= ZIP_MAX_U32) throw new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`);
      crc = zlib.crc32(segment, crc);
      const options: zlib.ZlibOptions = { level, finishFlush: zlib.constants.Z_SYNC_FLUSH };
      if (dictionary !== null) options.dictionary = dictionary;
      const deflated = deflateRaw(segment, options);
      deflated.catch(() => undefined);
      inFlight.push(deflated);
      // A copy: the segment's buffer is read into again while the next segment's deflate may still run.
      dictionary = Buffer.from(segment.subarray(Math.max(0, segment.length - WINDOW)));
      if (inFlight.length >= SEGMENTS_IN_FLIGHT) await writeNext();
      if (segment.length < SEGMENT) break;
    }
    while (inFlight.length > 0) await writeNext();
    await writeAll(archive, FINAL_BLOCK);
    compressedSize += FINAL_BLOCK.length;
    return { crc32: crc >>> 0, size, compressedSize, vanished: size < stats.size };
  } finally {
    await Promise.allSettled(inFlight);
    await input.close().catch(() => undefined);
  }
}

/** The archive port under Node: node:zlib over files on disk. */
export class NodeArchive implements ArchivePort {
  readonly engine = 'node-zlib';

  async create(path: string): Promise<ArchiveFile> {
    const file = await openPartialFile(path);
    return {
      async write(bytes) {
        file.ensureOpen();
        await writeAll(file.handle, bytes);
      },
      async appendEntry(request) {
        file.ensureOpen();
        return appendDeflatedFile(file.handle, request);
      },
      close: () => file.close(),
      abort: () => file.abort(),
    };
  }
}
