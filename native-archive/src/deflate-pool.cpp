#include "deflate-pool.h"

#include <zlib.h>

#include <algorithm>
#include <memory>
#include <system_error>
#include <utility>

#include "pelsor-archive.h"

namespace pelsor::archive::detail {

/** One raw deflate stream (windowBits -15, memLevel 8, default strategy), reset for every piece. */
class DeflateStream {
 public:
  explicit DeflateStream(int level) {
    const int status = deflateInit2(&stream_, level, Z_DEFLATED, -15, 8, Z_DEFAULT_STRATEGY);
    if (status != Z_OK) {
      throw ArchiveError(ErrorCode::Deflate, std::string("cannot start deflate: ") + zError(status));
    }
  }
  DeflateStream(const DeflateStream&) = delete;
  DeflateStream& operator=(const DeflateStream&) = delete;
  ~DeflateStream() { deflateEnd(&stream_); }
  z_stream& get() { return stream_; }

 private:
  z_stream stream_{};
};

namespace {

void deflatePiece(z_stream& stream, Piece& piece, const std::string& sourcePath) {
  const auto failed = [&](int status) {
    return ArchiveError(ErrorCode::Deflate, "deflate failed for " + sourcePath + ": " + zError(status));
  };
  int status = deflateReset(&stream);
  if (status != Z_OK) throw failed(status);
  if (piece.dictionarySize > 0) {
    status = deflateSetDictionary(&stream, piece.input.data(), static_cast<uInt>(piece.dictionarySize));
    if (status != Z_OK) throw failed(status);
  }
  piece.crc32 = static_cast<std::uint32_t>(::crc32(0, piece.bytes(), static_cast<uInt>(piece.size)));

  // Log text deflates to a fifth or so: room for a quarter first, half as much again each time deflate
  // fills it, but not past what the piece can need (deflate's bound, the flush's few bytes). The room
  // given to each call follows from the piece alone, not from what the slot's vector kept from earlier
  // pieces, since stored blocks (level 0) are cut to fit the room.
  const std::size_t bound = deflateBound(&stream, static_cast<uLong>(piece.size)) + 64;
  std::size_t room = std::min(piece.size / 4 + 4096, bound);
  const int flush = piece.last ? Z_FINISH : Z_SYNC_FLUSH;
  stream.next_in = const_cast<std::uint8_t*>(piece.bytes());
  stream.avail_in = static_cast<uInt>(piece.size);
  piece.outputSize = 0;
  for (;;) {
    if (piece.output.size() < room) piece.output.resize(room);
    stream.next_out = piece.output.data() + piece.outputSize;
    stream.avail_out = static_cast<uInt>(room - piece.outputSize);
    status = deflate(&stream, flush);
    if (status != Z_OK && status != Z_STREAM_END && status != Z_BUF_ERROR) throw failed(status);
    piece.outputSize = room - stream.avail_out;
    if (flush == Z_FINISH ? status == Z_STREAM_END : stream.avail_in == 0 && stream.avail_out > 0) return;
    if (stream.avail_out > 0) {
      throw ArchiveError(ErrorCode::Deflate, "deflate stopped early for " + sourcePath);
    }
    room = room < bound ? std::min(room + room / 2, bound) : room + room / 2;
  }
}

}  // namespace

DeflatePool::DeflatePool(int level, std::size_t threads, std::string sourcePath,
                         std::function<void(std::uint64_t pieceOffset)> beforePiece)
    : level_(level), sourcePath_(std::move(sourcePath)), beforePiece_(std::move(beforePiece)) {
  if (threads <= 1) return;
  threads_.reserve(threads);
  try {
    for (std::size_t i = 0; i < threads; ++i) threads_.emplace_back([this] { run(); });
  } catch (const std::system_error&) {
    // The system gives no more threads: the ones started do the work (none: the caller's thread).
  } catch (...) {
    stop();
    throw;
  }
}

DeflatePool::~DeflatePool() { stop(); }

void DeflatePool::stop() {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    stopping_ = true;
    queue_.clear();
  }
  work_.notify_all();
  for (auto& thread : threads_) thread.join();
  threads_.clear();
}

void DeflatePool::submit(Piece& piece) {
  piece.error = nullptr;
  piece.done = false;
  if (threads_.empty()) {
    deflate(inlineStream_, piece);
    piece.done = true;
    return;
  }
  {
    std::lock_guard<std::mutex> lock(mutex_);
    queue_.push_back(&piece);
  }
  work_.notify_one();
}

void DeflatePool::wait(Piece& piece) {
  {
    std::unique_lock<std::mutex> lock(mutex_);
    finished_.wait(lock, [&] { return piece.done; });
  }
  if (piece.error) std::rethrow_exception(piece.error);
}

void DeflatePool::deflate(std::unique_ptr<DeflateStream>& stream, Piece& piece) {
  try {
    if (beforePiece_) beforePiece_(piece.offset);
    if (!stream) stream = std::make_unique<DeflateStream>(level_);
    deflatePiece(stream->get(), piece, sourcePath_);
  } catch (...) {
    piece.error = std::current_exception();
  }
}

void DeflatePool::run() {
  std::unique_ptr<DeflateStream> stream;
  for (;;) {
    Piece* piece = nullptr;
    {
      std::unique_lock<std::mutex> lock(mutex_);
      work_.wait(lock, [this] { return stopping_ || !queue_.empty(); });
      if (stopping_) return;
      piece = queue_.front();
      queue_.pop_front();
    }
    deflate(stream, *piece);
    {
      std::lock_guard<std::mutex> lock(mutex_);
      piece->done = true;
    }
    finished_.notify_all();
  }
}

}  // namespace pelsor::archive::detail
