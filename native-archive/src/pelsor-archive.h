// The heavy part of a ZIP entry, natively: a source file streamed through zlib's raw deflate and CRC-32
// and appended to the archive file. The ZIP container itself (local headers, data descriptors, central
// directory, end record) is written by the caller; this library appends the bytes it is given and the
// compressed data of each entry.
//
// Plain C++17 over POSIX files and zlib, with no React Native headers, so that it builds and is tested on
// its own. Memory stays bounded whatever the file size: for an entry below a piece, one input and one
// output buffer; for a larger one, a bounded number of pieces in flight (see EntryOptions::threads).
#pragma once

#include <cstddef>
#include <cstdint>
#include <functional>
#include <stdexcept>
#include <string>

namespace pelsor::archive {

/** What went wrong, as the codes that reach JavaScript. */
enum class ErrorCode {
  /** The entry would need ZIP64: the file or its compressed data reached 4 GiB. */
  ZipLimit,
  /** The archive file cannot be opened or created. */
  ArchiveOpen,
  /** Writing to the archive file failed (disk full, I/O error). */
  ArchiveWrite,
  /** The source exists but cannot be opened or read (permissions, I/O error). */
  SourceRead,
  /** An argument is out of range or malformed (level, base64). */
  BadArgument,
  /** zlib reported an error. */
  Deflate,
};

/** The code's text as JavaScript sees it in `error.code`, e.g. "ZIP_LIMIT". */
const char* errorCodeName(ErrorCode code) noexcept;

class ArchiveError : public std::runtime_error {
 public:
  ArchiveError(ErrorCode code, const std::string& message) : std::runtime_error(message), code_(code) {}
  ErrorCode code() const noexcept { return code_; }

 private:
  ErrorCode code_;
};

struct EntryResult {
  /** The source does not exist or is not a regular file; nothing was written. */
  bool missing = false;
  /** The file shrank or was removed while it was read; the entry holds the bytes read. */
  bool vanished = false;
  /** CRC-32 of the bytes read. */
  std::uint32_t crc32 = 0;
  /** Bytes read from the source. */
  std::uint64_t size = 0;
  /** Bytes of raw deflate appended after the header. */
  std::uint64_t compressedSize = 0;
};

/** The values 0xFFFFFFFF and above do not fit a ZIP field without ZIP64. */
constexpr std::uint64_t kZipFieldLimit = 0xFFFFFFFFull;
constexpr std::size_t kDefaultChunkSize = 256 * 1024;
constexpr std::size_t kDefaultPieceSize = 1024 * 1024;
/** The smallest piece: a piece's dictionary, deflate's 32 KiB window, must come from the piece before. */
constexpr std::size_t kSmallestPieceSize = 32 * 1024;
constexpr std::size_t kMostDeflateThreads = 8;

/** The threads that deflate a large entry unless told otherwise: the cores less one, 1 to 8. */
std::size_t defaultDeflateThreads() noexcept;

/** The pieces held at once for an entry deflated in pieces on `threads` threads. */
constexpr std::size_t piecesInFlight(std::size_t threads) { return threads + 2; }

struct EntryOptions {
  /** zlib's level: -1 (its default, 6) or 0 to 9. */
  int level = 6;
  /**
   * An entry whose source holds at least this many bytes when opened is deflated in pieces of this size,
   * side by side: each piece primed with the 32 KiB before it and ended with a sync flush (the last with
   * the stream's end), the outputs written in order as one raw deflate stream, a few bytes per piece
   * longer than one stream. Smaller sources are deflated as one stream. At least kSmallestPieceSize.
   */
  std::size_t pieceSize = kDefaultPieceSize;
  /**
   * Threads that deflate the pieces (0: defaultDeflateThreads(); 1: the caller's thread alone). The caller's
   * thread reads the pieces and writes their output; at most piecesInFlight(threads) pieces are held at
   * once, each with its input, its 32 KiB dictionary and its output, plus one zlib stream (about 256 KiB
   * at memLevel 8) per thread. The archive's bytes are the same whatever the count.
   */
  std::size_t threads = 0;
  /** Bytes read from the source per step when deflated as one stream; also that output buffer's size. */
  std::size_t chunkSize = kDefaultChunkSize;
  /** A size or compressed size that reaches this fails with ZipLimit. */
  std::uint64_t sizeLimit = kZipFieldLimit;
  /**
   * Called after each chunk (each piece, for an entry deflated in pieces) has been read, with the bytes
   * read so far; lets a test change the file between two reads. Not set in production.
   */
  std::function<void(std::uint64_t bytesRead)> afterChunk;
  /**
   * Called on the deflating thread before each piece is deflated, with the piece's offset in the source;
   * lets a test fail a piece there. Not set in production.
   */
  std::function<void(std::uint64_t pieceOffset)> beforePiece;
};

/** Appends `size` bytes to the file at `archivePath`, creating it (mode 0644) when missing. */
void appendBytes(const std::string& archivePath, const std::uint8_t* data, std::size_t size);

/**
 * Opens `sourcePath`; when it does not exist or is not a regular file, returns `missing` and writes
 * nothing. Otherwise appends the `header` bytes to `archivePath`, then the raw deflate (windowBits -15,
 * memLevel 8, default strategy) of the file read to its end, and returns the file's CRC-32 and sizes.
 *
 * A file that grows while it is read is read to where it ends; one that shrinks or is removed meanwhile
 * ends with the bytes read and `vanished` set. On an error the archive is cut back to its length before
 * the call, so the caller's offsets stay right.
 *
 * @throws ArchiveError with ZipLimit, ArchiveOpen, ArchiveWrite, SourceRead, Deflate, or BadArgument (a
 *         level, piece size or thread count out of range, or a source that is the archive file itself);
 *         std::bad_alloc when memory runs out. A failure on a deflating thread reaches the caller so.
 */
EntryResult appendEntry(const std::string& archivePath, const std::string& sourcePath,
                        const std::uint8_t* header, std::size_t headerSize, const EntryOptions& options = {});

/**
 * Appends the bytes of the file at `sourcePath`, read to its end, to the file at `targetPath` (created,
 * mode 0644, when missing) and returns how many were appended. Memory stays at one chunk.
 *
 * On an error the target is cut back to its length before the call.
 *
 * @throws ArchiveError with SourceRead (the source is missing, not a regular file, or cannot be read),
 *         ArchiveOpen, ArchiveWrite, or BadArgument (the source is the target itself).
 */
std::uint64_t appendFile(const std::string& targetPath, const std::string& sourcePath,
                         std::size_t chunkSize = kDefaultChunkSize);

}  // namespace pelsor::archive
