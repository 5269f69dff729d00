import {
  type ArchiveEntryRequest,
  type ArchiveFile,
  type ArchivePort,
  type DeflatedEntry,
} from '../archive/types';
import { cannotOpenAsFile, isNotFoundError } from '../files/file-errors';
import { ZIP_MAX_U32, ZipLimitError } from '../archive/zip-limits';
import {
  COMPRESSION_STREAM_LEVEL,
  compressionStreamDeflate,
  type CompressionStreamConstructor,
  runtimeCompressionStream,
} from './compression-stream-deflate';
import { ARCHIVE_READ_CHUNK, fflateDeflate, FileSystemArchive } from '../archive/file-system-archive';
import { type FileSystem } from '../types';
import { type DeflateWorkers, type DeflatedFile } from './deflate-worker-pool';

/**
 * The archive port of the browser build: the browser's own deflate (CompressionStream "deflate-raw") where
 * it has one and the level is its level, fflate in JavaScript otherwise. Files come from `files`.
 *
 * With `workers`, the files the writer announces are deflated ahead, several at once, in web workers
 * (CompressionStream works on the thread that feeds it, so one page thread would deflate one file at a
 * time); each entry's output is kept until its turn, so an entry holds its file as it was when read ahead,
 * and is skipped when the file is gone by its turn. An entry whose worker fails is deflated on the page.
 */
export function createBrowserArchive(
  files: FileSystem,
  Stream: CompressionStreamConstructor | null = runtimeCompressionStream(),
  workers: DeflateWorkers | null = null,
): ArchivePort {
  if (Stream === null) return new FileSystemArchive(files);
  const native = compressionStreamDeflate(Stream);
  const onPage = new FileSystemArchive(files, {
    engine: 'compression-stream',
    deflate: (level, expectedSize, sink) =>
      level === COMPRESSION_STREAM_LEVEL
        ? native(level, expectedSize, sink)
        : fflateDeflate(level, expectedSize, sink),
  });
  return workers === null ? onPage : new WorkerArchive(files, onPage, workers);
}

/** A file deflated ahead; null when it was not there; "worker failed" when the page must do it. */
type Prefetched = DeflatedFile | null | 'worker failed';

class WorkerArchive implements ArchivePort {
  readonly engine = 'compression-stream-workers';

  constructor(
    private readonly files: FileSystem,
    private readonly onPage: ArchivePort,
    private readonly workers: DeflateWorkers,
  ) {}

  async create(path: string): Promise<ArchiveFile> {
    const base = await this.onPage.create(path);
    const { files, workers } = this;
    let upcoming: readonly string[] = [];
    let nextUpcoming = 0;
    const ahead: Array<{ source: string; result: Promise<Prefetched> }> = [];
    const topUp = () => {
      while (ahead.length < workers.size && nextUpcoming < upcoming.length) {
        const source = upcoming[nextUpcoming];
        nextUpcoming += 1;
        const result = deflateOnWorker(files, workers, source);
        result.catch(() => undefined);
        ahead.push({ source, result });
      }
    };

    const stillAFile = (path: string) =>
      files.stat(path).then(
        (stat) => stat.isFile,
        () => false,
      );

    const appendPrefetched = async (request: ArchiveEntryRequest, result: Promise<Prefetched>) => {
      const file = await result;
      // Read ahead of its turn: a file gone by then, or no longer a regular file, is skipped, as the other
      // ports skip it.
      if (file === null || !(await stillAFile(request.source))) return null;
      if (file === 'worker failed') return base.appendEntry(request);
      if (file.size >= ZIP_MAX_U32)
        throw new ZipLimitError(`${request.source} reached 4 GiB; that needs ZIP64`);
      await base.write(request.header);
      let compressedSize = 0;
      for (const chunk of file.chunks) {
        compressedSize += chunk.length;
        if (compressedSize >= ZIP_MAX_U32) {
          throw new ZipLimitError(`${request.source} compresses to 4 GiB or more; that needs ZIP64`);
        }
        await base.write(chunk);
      }
      const entry: DeflatedEntry = {
        crc32: file.crc32,
        size: file.size,
        compressedSize,
        vanished: file.size < request.expectedSize,
      };
      return entry;
    };

    return {
      write: (bytes) => base.write(bytes),
      willAppend(sources) {
        // The sources announced before are done with; work left for ones the writer skipped is dropped.
        ahead.length = 0;
        upcoming = sources;
        nextUpcoming = 0;
        topUp();
      },
      async appendEntry(request) {
        if (request.level !== COMPRESSION_STREAM_LEVEL) return base.appendEntry(request);
        // Sources the writer skipped (missing, directories) were announced too: drop their work.
        const at = ahead.findIndex((job) => job.source === request.source);
        if (at < 0) return base.appendEntry(request);
        const [job] = ahead.splice(0, at + 1).slice(-1);
        topUp();
        return appendPrefetched(request, job.result);
      },
      close: () => base.close(),
      abort: () => base.abort(),
    };
  }
}

/** Reads `source` through `files` into a worker's deflate; null when it is not there. */
async function deflateOnWorker(
  files: FileSystem,
  workers: DeflateWorkers,
  source: string,
): Promise<Prefetched> {
  let chunk: Uint8Array;
  try {
    chunk = await files.readChunk(source, 0, ARCHIVE_READ_CHUNK);
  } catch (error) {
    if (cannotOpenAsFile(error)) return null;
    throw error;
  }
  const job = workers.start();
  let offset = 0;
  try {
    for (;;) {
      job.push(chunk);
      offset += chunk.length;
      if (chunk.length < ARCHIVE_READ_CHUNK) break;
      try {
        chunk = await files.readChunk(source, offset, ARCHIVE_READ_CHUNK);
      } catch (error) {
        // Gone while read: the entry ends with what was read.
        if (!isNotFoundError(error)) throw error;
        break;
      }
      if (chunk.length === 0) break;
    }
  } catch (error) {
    job.end().catch(() => undefined);
    throw error;
  }
  return job.end().catch(() => 'worker failed' as const);
}
