/**
 * The heavy part of writing a ZIP archive, behind one port per platform: reading each source file, its
 * CRC-32 and its raw deflate, appended to the archive file. The container itself (local headers, data
 * descriptors, central directory, end record) is the archive writer's; it hands its bytes to the port.
 *
 * Implementations: native code on the device (src/platform/native/), CompressionStream in the browser
 * (src/platform/web/), node:zlib under Node (src/platform/node/), and the JavaScript path over any
 * {@link FileSystem} with fflate (file-system-archive.ts), which every other one falls back to.
 */

export interface ArchiveEntryRequest {
  /** The file whose bytes become the entry's data. */
  source: string;
  /** The entry's local header: written just before its data, and only when the source can be opened. */
  header: Uint8Array;
  /** zlib's deflate level, 0 to 9. */
  level: number;
  /** The source's size as last seen; a hint for buffer sizes only, the file is read to its end. */
  expectedSize: number;
}

/** What one entry's data came to. */
export interface DeflatedEntry {
  /** CRC-32 of the bytes read (unsigned). */
  crc32: number;
  /** Bytes read from the source. */
  size: number;
  /** Bytes of raw deflate written after the header. */
  compressedSize: number;
  /** The source shrank or went away while it was read: the entry holds the bytes read until then. */
  vanished: boolean;
}

/** An archive file being written. Nothing appears under its final path until `close` succeeds. */
export interface ArchiveFile {
  /** Appends bytes of the container. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Announces the sources the writer is going to append next, in order (it may skip some); a port may
   * start on them early. An archive written in steps announces each step's sources as that step begins,
   * once the sources announced before are done with. Optional.
   */
  willAppend?(sources: readonly string[]): void;
  /**
   * Appends the request's header, then the raw deflate of the source file read to its end. Resolves null,
   * writing nothing, when the source cannot be opened as a regular file (missing, vanished before its
   * first byte, a directory). Fails with {@link ZipLimitError} when the source reaches 4 GiB.
   */
  appendEntry(request: ArchiveEntryRequest): Promise<DeflatedEntry | null>;
  /** Puts the archive in place under its final path. */
  close(): Promise<void>;
  /** Drops what was written; the final path is left as it was. */
  abort(): Promise<void>;
}

export interface ArchivePort {
  /** Which engine does the work ("native", "node-zlib", "compression-stream[-workers]", "fflate"), for messages. */
  readonly engine: string;
  /** Starts a new archive that will replace `path` once closed. Its parent directory must exist. */
  create(path: string): Promise<ArchiveFile>;
}
