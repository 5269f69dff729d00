// The pieces of one large entry deflated side by side: each piece of the source is deflated on its own,
// primed with the 32 KiB before it as its dictionary and ended with a sync flush (the last one with the
// stream's end), so that the outputs, joined in order, make one raw deflate stream that any inflater reads
// as one. A piece's output depends only on its bytes, the 32 KiB before them and the level, so the stream
// is the same whatever the number of threads and whichever thread deflates which piece.
//
// Internal to the library: appendEntry reads the pieces, hands them to a pool and writes what comes back.
#pragma once

#include <condition_variable>
#include <cstddef>
#include <cstdint>
#include <deque>
#include <exception>
#include <functional>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

namespace pelsor::archive::detail {

/** Deflate's window: how far back a piece may refer, and so the size of its dictionary. */
constexpr std::size_t kWindowSize = 32 * 1024;

class DeflateStream;

/** One piece of the source, and, once deflated, its output and CRC-32. */
struct Piece {
  /** The dictionary (the `dictionarySize` bytes before the piece), then the piece's own `size` bytes. */
  std::vector<std::uint8_t> input;
  /** Where the piece starts in the source. */
  std::uint64_t offset = 0;
  std::size_t dictionarySize = 0;
  std::size_t size = 0;
  /** The last piece ends the stream (Z_FINISH); the others end on a byte boundary (Z_SYNC_FLUSH). */
  bool last = false;

  /** The raw deflate of the piece: `outputSize` bytes; the vector keeps its room for the next piece. */
  std::vector<std::uint8_t> output;
  std::size_t outputSize = 0;
  /** CRC-32 of the piece's own bytes, to join with crc32_combine. */
  std::uint32_t crc32 = 0;
  /** What deflating it threw (ArchiveError, std::bad_alloc), rethrown by DeflatePool::wait. */
  std::exception_ptr error;
  /** Set once deflated; guarded by the pool's lock. */
  bool done = false;

  const std::uint8_t* bytes() const { return input.data() + dictionarySize; }
};

/**
 * Threads that deflate submitted pieces, each thread with one zlib stream that it resets for every piece.
 * With one thread (or when no thread can be started) pieces are deflated on the caller's thread as they
 * are submitted. The destructor drops the pieces not yet started, waits for those under way and joins
 * every thread, so no thread outlives the pool.
 */
class DeflatePool {
 public:
  /** `sourcePath` names the file in error messages; `beforePiece`, when set, runs before each piece. */
  DeflatePool(int level, std::size_t threads, std::string sourcePath,
              std::function<void(std::uint64_t pieceOffset)> beforePiece = {});
  DeflatePool(const DeflatePool&) = delete;
  DeflatePool& operator=(const DeflatePool&) = delete;
  ~DeflatePool();

  /** The threads actually running (0 when pieces are deflated on the caller's thread). */
  std::size_t threads() const { return threads_.size(); }

  /** Queues the piece; it must stay put, unchanged, until wait() has returned for it. */
  void submit(Piece& piece);

  /** Waits until the piece is deflated, then rethrows what deflating it threw. */
  void wait(Piece& piece);

 private:
  void run();
  void stop();
  void deflate(std::unique_ptr<DeflateStream>& stream, Piece& piece);

  const int level_;
  const std::string sourcePath_;
  const std::function<void(std::uint64_t)> beforePiece_;
  std::mutex mutex_;
  std::condition_variable work_;
  std::condition_variable finished_;
  std::deque<Piece*> queue_;
  bool stopping_ = false;
  std::vector<std::thread> threads_;
  /** The stream of the caller's thread, when the pool has no threads. */
  std::unique_ptr<DeflateStream> inlineStream_;
};

}  // namespace pelsor::archive::detail
