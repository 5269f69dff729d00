#include "pelsor-archive.h"

#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>
#include <zlib.h>

#include <algorithm>
#include <cerrno>
#include <limits>
#include <system_error>
#include <thread>
#include <vector>

#include "deflate-pool.h"

namespace pelsor::archive {

const char* errorCodeName(ErrorCode code) noexcept {
  switch (code) {
    case ErrorCode::ZipLimit:
      return "ZIP_LIMIT";
    case ErrorCode::ArchiveOpen:
      return "ARCHIVE_OPEN";
    case ErrorCode::ArchiveWrite:
      return "ARCHIVE_WRITE";
    case ErrorCode::SourceRead:
      return "SOURCE_READ";
    case ErrorCode::BadArgument:
      return "BAD_ARGUMENT";
    case ErrorCode::Deflate:
      return "DEFLATE";
  }
  return "UNKNOWN";
}

namespace {

std::string describeErrno(int error) { return std::generic_category().message(error); }

class FileDescriptor {
 public:
  explicit FileDescriptor(int fd) : fd_(fd) {}
  FileDescriptor(const FileDescriptor&) = delete;
  FileDescriptor& operator=(const FileDescriptor&) = delete;
  ~FileDescriptor() {
    if (fd_ >= 0) ::close(fd_);
  }
  int get() const { return fd_; }

 private:
  int fd_;
};

/**
 * The archive file opened for appending. Unless `commit()` is called, the destructor cuts the file back to
 * the length it had when opened, so that a failed call leaves the bytes before it as they were.
 */
class ArchiveAppender {
 public:
  explicit ArchiveAppender(const std::string& path)
      : path_(path), fd_(::open(path.c_str(), O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0644)) {
    if (fd_.get() < 0) {
      throw ArchiveError(ErrorCode::ArchiveOpen,
                         "cannot open " + path + " to append to it: " + describeErrno(errno));
    }
    struct stat status {};
    if (::fstat(fd_.get(), &status) == 0 && S_ISREG(status.st_mode)) {
      regular_ = true;
      startLength_ = status.st_size;
      device_ = status.st_dev;
      inode_ = status.st_ino;
    }
  }

  bool isFile(dev_t device, ino_t inode) const { return regular_ && device_ == device && inode_ == inode; }
  ArchiveAppender(const ArchiveAppender&) = delete;
  ArchiveAppender& operator=(const ArchiveAppender&) = delete;

  ~ArchiveAppender() {
    if (!committed_ && regular_) {
      // Best effort: a failure here leaves extra bytes that the caller's offsets do not count.
      [[maybe_unused]] int ignored = ::ftruncate(fd_.get(), startLength_);
    }
  }

  void write(const std::uint8_t* data, std::size_t size) {
    while (size > 0) {
      const ssize_t written = ::write(fd_.get(), data, size);
      if (written < 0) {
        if (errno == EINTR) continue;
        throw ArchiveError(ErrorCode::ArchiveWrite, "cannot write to " + path_ + ": " + describeErrno(errno));
      }
      if (written == 0) {
        throw ArchiveError(ErrorCode::ArchiveWrite, "cannot write to " + path_);
      }
      data += written;
      size -= static_cast<std::size_t>(written);
    }
  }

  void commit() { committed_ = true; }

 private:
  std::string path_;
  FileDescriptor fd_;
  bool regular_ = false;
  off_t startLength_ = 0;
  dev_t device_ = 0;
  ino_t inode_ = 0;
  bool committed_ = false;
};

class Deflater {
 public:
  explicit Deflater(int level) {
    const int status = deflateInit2(&stream_, level, Z_DEFLATED, -15, 8, Z_DEFAULT_STRATEGY);
    if (status != Z_OK) {
      throw ArchiveError(ErrorCode::Deflate, std::string("cannot start deflate: ") + zError(status));
    }
  }
  Deflater(const Deflater&) = delete;
  Deflater& operator=(const Deflater&) = delete;
  ~Deflater() { deflateEnd(&stream_); }
  z_stream& stream() { return stream_; }

 private:
  z_stream stream_{};
};

struct Source {
  bool missing = false;
  int fd = -1;
  std::uint64_t sizeAtOpen = 0;
  dev_t device = 0;
  ino_t inode = 0;
};

/**
 * Opens the source without blocking (a FIFO would otherwise wait for a writer). A path that is not there,
 * goes through a non-directory, or names anything but a regular file counts as missing.
 */
Source openSource(const std::string& path) {
  const int fd = ::open(path.c_str(), O_RDONLY | O_CLOEXEC | O_NONBLOCK | O_NOCTTY);
  if (fd < 0) {
    const int error = errno;
    if (error == ENOENT || error == ENOTDIR || error == ENXIO) return Source{true};
    throw ArchiveError(ErrorCode::SourceRead, "cannot open " + path + ": " + describeErrno(error));
  }
  struct stat status {};
  if (::fstat(fd, &status) != 0) {
    const int error = errno;
    ::close(fd);
    throw ArchiveError(ErrorCode::SourceRead, "cannot read " + path + ": " + describeErrno(error));
  }
  if (!S_ISREG(status.st_mode)) {
    ::close(fd);
    return Source{true};
  }
  const int flags = ::fcntl(fd, F_GETFL);
  if (flags >= 0) ::fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
#if defined(POSIX_FADV_SEQUENTIAL) && !defined(__APPLE__)
  ::posix_fadvise(fd, 0, 0, POSIX_FADV_SEQUENTIAL);
#endif
  return Source{false, fd, static_cast<std::uint64_t>(status.st_size), status.st_dev, status.st_ino};
}

void checkOptions(const EntryOptions& options) {
  if (options.level < -1 || options.level > 9) {
    throw ArchiveError(ErrorCode::BadArgument,
                       "the deflate level must be -1 to 9, not " + std::to_string(options.level));
  }
  if (options.chunkSize == 0 ||
      options.chunkSize > static_cast<std::size_t>(std::numeric_limits<uInt>::max())) {
    throw ArchiveError(ErrorCode::BadArgument, "the chunk size is out of range");
  }
  // A piece and its dictionary go to zlib in one call, whose lengths are unsigned ints.
  if (options.pieceSize < kSmallestPieceSize ||
      options.pieceSize > static_cast<std::size_t>(std::numeric_limits<uInt>::max()) / 2) {
    throw ArchiveError(ErrorCode::BadArgument, "the piece size is out of range");
  }
  if (options.threads > kMostDeflateThreads) {
    throw ArchiveError(ErrorCode::BadArgument,
                       "at most " + std::to_string(kMostDeflateThreads) + " threads deflate an entry");
  }
}

/**
 * zlib's crc32 over any length. Android's libz has crc32_z (a size_t length) only from API 28; crc32 takes
 * an unsigned int, so longer runs go in pieces.
 */
std::uint32_t updateCrc32(std::uint32_t crc, const std::uint8_t* data, std::size_t size) {
  constexpr std::size_t kMostAtOnce = std::numeric_limits<uInt>::max();
  while (size > 0) {
    const std::size_t piece = size < kMostAtOnce ? size : kMostAtOnce;
    crc = static_cast<std::uint32_t>(::crc32(crc, data, static_cast<uInt>(piece)));
    data += piece;
    size -= piece;
  }
  return crc;
}

std::string tooLarge(const std::string& path, const char* what) {
  return path + " " + what + " 4 GiB or more; that needs ZIP64";
}

}  // namespace

void appendBytes(const std::string& archivePath, const std::uint8_t* data, std::size_t size) {
  ArchiveAppender archive(archivePath);
  archive.write(data, size);
  archive.commit();
}

namespace {

struct Deflated {
  std::uint32_t crc32 = 0;
  std::uint64_t size = 0;
  std::uint64_t compressedSize = 0;
};

/** The source read in chunks through one deflate stream, each full output buffer written as it fills. */
Deflated deflateAsOneStream(ArchiveAppender& archive, int input, const std::string& sourcePath,
                            const EntryOptions& options) {
  Deflater deflater(options.level);
  z_stream& stream = deflater.stream();
  std::vector<std::uint8_t> in(options.chunkSize);
  std::vector<std::uint8_t> out(options.chunkSize);
  stream.next_out = out.data();
  stream.avail_out = static_cast<uInt>(out.size());
  std::uint64_t written = 0;

  // Runs deflate over the pending input (or to the stream's end), writing each full output buffer.
  const auto pump = [&](int flush) {
    for (;;) {
      const int status = deflate(&stream, flush);
      if (status != Z_OK && status != Z_STREAM_END && status != Z_BUF_ERROR) {
        throw ArchiveError(ErrorCode::Deflate, "deflate failed for " + sourcePath + ": " + zError(status));
      }
      const std::size_t pending = out.size() - stream.avail_out;
      if (written + pending >= options.sizeLimit) {
        throw ArchiveError(ErrorCode::ZipLimit, tooLarge(sourcePath, "compresses to"));
      }
      if (stream.avail_out == 0) {
        archive.write(out.data(), out.size());
        written += out.size();
        stream.next_out = out.data();
        stream.avail_out = static_cast<uInt>(out.size());
        continue;
      }
      // Output space is left, so deflate has taken all input (or, when finishing, reached the end);
      // anything else would call it again without progress.
      if (flush == Z_FINISH ? status == Z_STREAM_END : stream.avail_in == 0) return;
      throw ArchiveError(ErrorCode::Deflate, "deflate stopped early for " + sourcePath);
    }
  };

  std::uint32_t crc = 0;
  std::uint64_t size = 0;
  for (;;) {
    const ssize_t count = ::read(input, in.data(), in.size());
    if (count < 0) {
      if (errno == EINTR) continue;
      throw ArchiveError(ErrorCode::SourceRead, "cannot read " + sourcePath + ": " + describeErrno(errno));
    }
    if (count == 0) break;
    const auto length = static_cast<std::size_t>(count);
    size += length;
    if (size >= options.sizeLimit) throw ArchiveError(ErrorCode::ZipLimit, tooLarge(sourcePath, "reached"));
    crc = updateCrc32(crc, in.data(), length);
    stream.next_in = in.data();
    stream.avail_in = static_cast<uInt>(length);
    pump(Z_NO_FLUSH);
    if (options.afterChunk) options.afterChunk(size);
  }
  stream.next_in = nullptr;
  stream.avail_in = 0;
  pump(Z_FINISH);
  const std::size_t pending = out.size() - stream.avail_out;
  archive.write(out.data(), pending);
  written += pending;
  return {crc, size, written};
}

/** Reads up to `size` bytes, fewer only where the file ends. */
std::size_t readFully(int input, std::uint8_t* into, std::size_t size, const std::string& sourcePath) {
  std::size_t filled = 0;
  while (filled < size) {
    const ssize_t count = ::read(input, into + filled, size - filled);
    if (count < 0) {
      if (errno == EINTR) continue;
      throw ArchiveError(ErrorCode::SourceRead, "cannot read " + sourcePath + ": " + describeErrno(errno));
    }
    if (count == 0) break;
    filled += static_cast<std::size_t>(count);
  }
  return filled;
}

/**
 * The source read in pieces of options.pieceSize on this thread, deflated on a pool of threads, and
 * written in order. A ring of piecesInFlight(threads) slots holds the pieces: a slot is read into again
 * only once its piece has been written, so memory stays the same however large the file. A piece shorter
 * than a whole one is where the file ends, and ends the stream; after a file that ends on a piece's
 * boundary, an empty last piece ends it (two bytes).
 */
Deflated deflateInPieces(ArchiveAppender& archive, int input, const std::string& sourcePath,
                         const EntryOptions& options, std::size_t threads) {
  using detail::kWindowSize;
  using detail::Piece;
  std::vector<Piece> ring(piecesInFlight(threads));
  // Declared after the ring: on the way out the pool's threads stop before the pieces they use go.
  detail::DeflatePool pool(options.level, threads, sourcePath, options.beforePiece);

  Deflated result;
  std::uint64_t submitted = 0;
  std::uint64_t done = 0;
  const auto writeOldest = [&] {
    Piece& piece = ring[done % ring.size()];
    pool.wait(piece);
    if (result.compressedSize + piece.outputSize >= options.sizeLimit) {
      throw ArchiveError(ErrorCode::ZipLimit, tooLarge(sourcePath, "compresses to"));
    }
    archive.write(piece.output.data(), piece.outputSize);
    result.compressedSize += piece.outputSize;
    result.crc32 = static_cast<std::uint32_t>(
        crc32_combine(result.crc32, piece.crc32, static_cast<z_off_t>(piece.size)));
    ++done;
  };

  for (bool last = false; !last;) {
    if (submitted - done == ring.size()) writeOldest();
    Piece& piece = ring[submitted % ring.size()];
    if (piece.input.empty()) piece.input.resize(kWindowSize + options.pieceSize);
    piece.offset = result.size;
    piece.dictionarySize = 0;
    if (submitted > 0) {
      // The piece before is a whole one, at least a window long; its slot is not read into before this.
      const Piece& before = ring[(submitted - 1) % ring.size()];
      std::copy(before.bytes() + before.size - kWindowSize, before.bytes() + before.size,
                piece.input.begin());
      piece.dictionarySize = kWindowSize;
    }
    piece.size = readFully(input, piece.input.data() + piece.dictionarySize, options.pieceSize, sourcePath);
    result.size += piece.size;
    if (result.size >= options.sizeLimit) {
      throw ArchiveError(ErrorCode::ZipLimit, tooLarge(sourcePath, "reached"));
    }
    last = piece.size < options.pieceSize;
    piece.last = last;
    pool.submit(piece);
    ++submitted;
    if (options.afterChunk && piece.size > 0) options.afterChunk(result.size);
  }
  while (done < submitted) writeOldest();
  return result;
}

}  // namespace

std::size_t defaultDeflateThreads() noexcept {
  const unsigned cores = std::thread::hardware_concurrency();
  if (cores <= 2) return 1;
  return std::min<std::size_t>(cores - 1, kMostDeflateThreads);
}

EntryResult appendEntry(const std::string& archivePath, const std::string& sourcePath,
                        const std::uint8_t* header, std::size_t headerSize, const EntryOptions& options) {
  checkOptions(options);
  const Source source = openSource(sourcePath);
  EntryResult result;
  if (source.missing) {
    result.missing = true;
    return result;
  }
  FileDescriptor input(source.fd);
  if (source.sizeAtOpen >= options.sizeLimit) {
    throw ArchiveError(ErrorCode::ZipLimit, tooLarge(sourcePath, "is"));
  }

  ArchiveAppender archive(archivePath);
  if (archive.isFile(source.device, source.inode)) {
    // Reading what it appends, the entry would grow until it hit the ZIP limit.
    throw ArchiveError(ErrorCode::BadArgument, sourcePath + " is the archive itself");
  }
  archive.write(header, headerSize);

  const std::size_t threads = options.threads == 0 ? defaultDeflateThreads() : options.threads;
  const Deflated deflated = source.sizeAtOpen >= options.pieceSize
                                ? deflateInPieces(archive, input.get(), sourcePath, options, threads)
                                : deflateAsOneStream(archive, input.get(), sourcePath, options);
  archive.commit();

  struct stat status {};
  const bool unlinked = ::fstat(input.get(), &status) == 0 && status.st_nlink == 0;
  result.vanished = deflated.size < source.sizeAtOpen || unlinked;
  result.crc32 = deflated.crc32;
  result.size = deflated.size;
  result.compressedSize = deflated.compressedSize;
  return result;
}

std::uint64_t appendFile(const std::string& targetPath, const std::string& sourcePath,
                         std::size_t chunkSize) {
  if (chunkSize == 0) throw ArchiveError(ErrorCode::BadArgument, "the chunk size is out of range");
  const Source source = openSource(sourcePath);
  if (source.missing) {
    throw ArchiveError(ErrorCode::SourceRead, "cannot open " + sourcePath + ": it is not a file there");
  }
  FileDescriptor input(source.fd);
  ArchiveAppender target(targetPath);
  if (target.isFile(source.device, source.inode)) {
    throw ArchiveError(ErrorCode::BadArgument, sourcePath + " is the file appended to");
  }
  std::vector<std::uint8_t> buffer(chunkSize);
  std::uint64_t copied = 0;
  for (;;) {
    const ssize_t count = ::read(input.get(), buffer.data(), buffer.size());
    if (count < 0) {
      if (errno == EINTR) continue;
      throw ArchiveError(ErrorCode::SourceRead, "cannot read " + sourcePath + ": " + describeErrno(errno));
    }
    if (count == 0) break;
    target.write(buffer.data(), static_cast<std::size_t>(count));
    copied += static_cast<std::uint64_t>(count);
  }
  target.commit();
  return copied;
}

}  // namespace pelsor::archive
