import { promises as fsp } from 'fs';
import { type FileHandle } from 'fs/promises';
import * as nodePath from 'path';
import { Transform, Writable } from 'stream';
import { pipeline } from 'stream/promises';
import * as zlib from 'zlib';

import {
  type ArchiveEntryRequest,
  type ArchiveFile,
  type ArchivePort,
  type DeflatedEntry,
  ZIP_MAX_U32,
  ZipLimitError,
} from '../archive.types';

/** Bytes read from a source file per step. */
const READ_CHUNK = 1024 * 1024;

let partialSequence = 0;

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

/** Whether opening failed because the path is no regular file to read: gone, or a directory. */
function cannotOpen(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * Streams the file at `source` through node:zlib's raw deflate and CRC-32 into `archive` after `header`.
 * Null, with nothing written, when the source cannot be opened as a regular file. Reading, checksumming,
 * deflating (on libuv's thread pool) and writing overlap, with back-pressure, so memory stays flat.
 */
export async function appendDeflatedFile(
  archive: FileHandle,
  { source, header, level }: Pick<ArchiveEntryRequest, 'source' | 'header' | 'level'>,
): Promise<DeflatedEntry | null> {
  let input: FileHandle;
  try {
    input = await fsp.open(source, 'r');
  } catch (error) {
    if (cannotOpen(error)) return null;
    throw error;
  }
  try {
    const stats = await input.stat();
    if (!stats.isFile()) return null;
    await writeAll(archive, header);

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    const checksum = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size >= ZIP_MAX_U32) {
          done(new ZipLimitError(`${source} reached 4 GiB; that needs ZIP64`));
          return;
        }
        crc = zlib.crc32(chunk, crc);
        done(null, chunk);
      },
    });
    const append = new Writable({
      write(chunk: Buffer, _encoding, done) {
        compressedSize += chunk.length;
        if (compressedSize >= ZIP_MAX_U32) {
          done(new ZipLimitError(`${source} compresses to 4 GiB or more; that needs ZIP64`));
          return;
        }
        writeAll(archive, chunk).then(() => done(), done);
      },
    });
    await pipeline(
      input.createReadStream({ start: 0, highWaterMark: READ_CHUNK, autoClose: false }),
      checksum,
      zlib.createDeflateRaw({ level, chunkSize: 256 * 1024 }),
      append,
    );
    return { crc32: crc >>> 0, size, compressedSize, vanished: size < stats.size };
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** The archive port under Node: node:zlib over files on disk. */
export class NodeArchive implements ArchivePort {
  readonly engine = 'node-zlib';

  async create(path: string): Promise<ArchiveFile> {
    partialSequence += 1;
    const partial = nodePath.join(
      nodePath.dirname(path),
      `.${nodePath.basename(path)}.${process.pid}.${partialSequence}.part`,
    );
    const handle = await fsp.open(partial, 'w');
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      done = true;
      try {
        await handle.close();
      } finally {
        if (commit) await fsp.rename(partial, path);
        else await fsp.rm(partial, { force: true });
      }
    };
    const open = () => {
      if (done) throw new Error(`The archive ${path} is closed`);
    };
    return {
      async write(bytes) {
        open();
        await writeAll(handle, bytes);
      },
      async appendEntry(request) {
        open();
        return appendDeflatedFile(handle, request);
      },
      close: () => finish(true),
      abort: () => finish(false),
    };
  }
}
