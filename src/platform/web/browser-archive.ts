import { type ArchivePort } from '../archive.types';
import {
  COMPRESSION_STREAM_LEVEL,
  compressionStreamDeflate,
  type CompressionStreamConstructor,
  runtimeCompressionStream,
} from '../compression-stream-deflate';
import { fflateDeflate, FileSystemArchive } from '../file-system-archive';
import { type FileSystem } from '../types';

/**
 * The archive port of the browser build: the browser's own deflate (CompressionStream "deflate-raw") where
 * it has one and the level is its level, fflate in JavaScript otherwise. Files come from `files`.
 */
export function createBrowserArchive(
  files: FileSystem,
  Stream: CompressionStreamConstructor | null = runtimeCompressionStream(),
): ArchivePort {
  if (Stream === null) return new FileSystemArchive(files);
  const native = compressionStreamDeflate(Stream);
  return new FileSystemArchive(files, {
    engine: 'compression-stream',
    deflate: (level, expectedSize, sink) =>
      level === COMPRESSION_STREAM_LEVEL
        ? native(level, expectedSize, sink)
        : fflateDeflate(level, expectedSize, sink),
  });
}
