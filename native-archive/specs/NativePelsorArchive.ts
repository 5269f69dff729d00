import { type TurboModule, TurboModuleRegistry } from 'react-native';

/**
 * The archive's heavy work in native code: reading each log file, its CRC-32 and its raw deflate, appended
 * straight to the archive file. No byte of a source file crosses into JavaScript. The ZIP container (local
 * headers, data descriptors, central directory, end record) is written by the JavaScript side through
 * `appendBase64`.
 *
 * It also writes the log upload's request body: the multipart head and tail through `appendBase64`, the
 * archive's bytes between them through `appendFile`, so the body is one file sent as it is.
 *
 * File work runs on a worker thread; the promises settle on the JavaScript thread. Rejections carry a code:
 * "ZIP_LIMIT" (a source reached 4 GiB), "ARCHIVE_OPEN", "ARCHIVE_WRITE" (the archive file), "SOURCE_READ"
 * (the source exists but cannot be opened or read), "BAD_ARGUMENT" (invalid base64 or level, or a source
 * that is the archive file itself) and "DEFLATE" (zlib failed). The rejection is an Error whose `code` is
 * one of these and whose message names the file.
 */
export interface Spec extends TurboModule {
  /** Appends the bytes (base64) to the file at archivePath, creating it when missing. */
  appendBase64(archivePath: string, base64: string): Promise<void>;
  /**
   * Opens sourcePath; when it cannot be opened because it does not exist (or is not a regular file),
   * resolves { missing: true, … zeros } and writes nothing. Otherwise appends headerBase64's bytes (the
   * entry's local header) to archivePath, then streams the file to its end (a file that grows while read is
   * read to where it ends; one that shrinks or vanishes partway ends with the bytes read, vanished: true)
   * through zlib raw deflate (windowBits -15, the given level, memLevel 8, default strategy) and CRC-32,
   * appending the compressed bytes to archivePath. Resolves the CRC-32 (unsigned), the uncompressed and the
   * compressed size. Rejects with code "ZIP_LIMIT" when the file reaches 4 GiB (0xFFFFFFFF), and otherwise
   * with "ARCHIVE_OPEN", "ARCHIVE_WRITE", "SOURCE_READ", "BAD_ARGUMENT", "DEFLATE", "OUT_OF_MEMORY" or
   * "NATIVE_ERROR" and a message that names the file. No byte of the source crosses into JavaScript.
   */
  appendEntry(
    archivePath: string,
    sourcePath: string,
    headerBase64: string,
    level: number,
  ): Promise<{ missing: boolean; vanished: boolean; crc32: number; size: number; compressedSize: number }>;
  /**
   * Appends the bytes of the file at sourcePath, read to its end, to the file at targetPath (created when
   * missing) and resolves how many bytes that was. Rejects with "SOURCE_READ" when the source is missing,
   * not a regular file or unreadable, "BAD_ARGUMENT" when it is the target itself, and with
   * "ARCHIVE_OPEN" or "ARCHIVE_WRITE" for the target; the target then keeps only what it held before.
   */
  appendFile(targetPath: string, sourcePath: string): Promise<number>;
}

/** The native archive core, or null where the host app has not registered it. */
export default TurboModuleRegistry.get<Spec>('PelsorArchive');
