// The archive library and its job layer: the bytes it appends, the files it meets, the errors it gives.
#include <sys/stat.h>
#include <unistd.h>

#include <atomic>
#include <cmath>
#include <future>
#include <limits>
#include <new>
#include <thread>

#include "archive-jobs.h"
#include "base64.h"
#include "pelsor-archive.h"
#include "test-support.h"

using namespace pelsor::archive;
using namespace pelsor::archive::testing;

namespace {

const Bytes kHeader = textBytes("PK\x03\x04-local-header-");

/** Runs `work`, which must throw ArchiveError with `code`. */
template <typename Work>
void expectError(ErrorCode code, Work&& work) {
  try {
    work();
  } catch (const ArchiveError& error) {
    CHECK_EQ(std::string(errorCodeName(error.code())), std::string(errorCodeName(code)));
    CHECK(std::string(error.what()).size() > 10);
    return;
  }
  throw Failure(std::string("expected ") + errorCodeName(code) + ", nothing was thrown");
}

EntryResult append(const std::string& archive, const std::string& source, const EntryOptions& options = {}) {
  return appendEntry(archive, source, kHeader.data(), kHeader.size(), options);
}

/** The archive after one appendEntry on an empty archive: checks the header, returns the deflate data. */
Bytes compressedPart(const std::string& archive, const EntryResult& result) {
  const Bytes written = readFile(archive);
  CHECK_EQ(written.size(), kHeader.size() + result.compressedSize);
  CHECK(slice(written, 0, kHeader.size()) == kHeader);
  return slice(written, kHeader.size(), result.compressedSize);
}

void entryBytesAreZlibs() {
  struct Case {
    const char* what;
    Bytes content;
    int level;
    std::size_t chunkSize;
    /** Level 0's stored blocks follow how the input arrives, so only the content is compared. */
    bool sameBytesAsOneShot = true;
  };
  const std::vector<Case> cases = {
      {"empty file", {}, 6, kDefaultChunkSize},
      {"one byte", textBytes("x"), 6, kDefaultChunkSize},
      {"log text over several chunks, last one short", logText(3 * kDefaultChunkSize + 17, 1), 6,
       kDefaultChunkSize},
      {"log text of exactly two chunks", logText(2 * kDefaultChunkSize, 2), 6, kDefaultChunkSize},
      {"log text in small chunks", logText(200000, 3), 6, 4096},
      {"random bytes: output larger than input", randomBytes(700000, 4), 6, kDefaultChunkSize},
      {"level 0 (stored blocks)", logText(300000, 5), 0, kDefaultChunkSize, false},
      {"level 1", logText(300000, 6), 1, kDefaultChunkSize},
      {"level 9", logText(300000, 7), 9, kDefaultChunkSize},
      {"zlib's default level (-1)", logText(300000, 8), -1, 8192},
  };
  for (const auto& test : cases) {
    TempDir dir;
    const std::string source = dir.path("source.log");
    const std::string archive = dir.path("log.zip");
    writeFile(source, test.content);
    EntryOptions options;
    options.level = test.level;
    options.chunkSize = test.chunkSize;
    const EntryResult result = append(archive, source, options);
    try {
      CHECK(!result.missing);
      CHECK(!result.vanished);
      CHECK_EQ(result.size, test.content.size());
      CHECK_EQ(result.crc32, zlibCrc32(test.content));
      const Bytes compressed = compressedPart(archive, result);
      if (test.sameBytesAsOneShot) CHECK(compressed == zlibRawDeflate(test.content, test.level));
      CHECK(zlibRawInflate(compressed) == test.content);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }
}

void entriesAppendAfterWhatIsThere() {
  TempDir dir;
  const std::string archive = dir.path("log.zip");
  const Bytes first = logText(100000, 11), second = logText(50000, 12);
  writeFile(dir.path("a.log"), first);
  writeFile(dir.path("b.log"), second);
  const Bytes prefix = textBytes("earlier bytes");
  appendBytes(archive, prefix.data(), prefix.size());
  const EntryResult a = append(archive, dir.path("a.log"));
  const Bytes between = textBytes("descriptor");
  appendBytes(archive, between.data(), between.size());
  const EntryResult b = append(archive, dir.path("b.log"));

  const Bytes written = readFile(archive);
  std::size_t at = 0;
  const auto take = [&](std::size_t size) {
    CHECK(at + size <= written.size());
    const Bytes part = slice(written, at, size);
    at += size;
    return part;
  };
  CHECK(take(prefix.size()) == prefix);
  CHECK(take(kHeader.size()) == kHeader);
  CHECK(zlibRawInflate(take(a.compressedSize)) == first);
  CHECK(take(between.size()) == between);
  CHECK(take(kHeader.size()) == kHeader);
  CHECK(zlibRawInflate(take(b.compressedSize)) == second);
  CHECK_EQ(at, written.size());
}

void largeFile() {
  TempDir dir;
  const std::string source = dir.path("big.log");
  // 72 MiB: log text with a stretch of random bytes in the middle.
  Bytes content = logText(72u << 20, 21);
  const Bytes noise = randomBytes(3u << 20, 22);
  std::copy(noise.begin(), noise.end(), content.begin() + (30u << 20));
  writeFile(source, content);
  EntryOptions options;
  options.level = 1;  // the fast level keeps the test short; the stream is the same kind
  const EntryResult result = append(dir.path("log.zip"), source, options);
  CHECK_EQ(result.size, content.size());
  CHECK_EQ(result.crc32, zlibCrc32(content));
  CHECK(zlibRawInflate(compressedPart(dir.path("log.zip"), result)) == content);
}

/** The deflate data of `content` appended as one entry on `threads` threads, checked against the file. */
Bytes deflatedOn(std::size_t threads, const Bytes& content, EntryOptions options) {
  TempDir dir;
  writeFile(dir.path("source.log"), content);
  options.threads = threads;
  const EntryResult result = append(dir.path("log.zip"), dir.path("source.log"), options);
  CHECK(!result.vanished);
  CHECK_EQ(result.size, content.size());
  CHECK_EQ(result.crc32, zlibCrc32(content));
  return compressedPart(dir.path("log.zip"), result);
}

void piecesMakeTheSameBytesOnAnyThreads() {
  const std::size_t piece = 64 * 1024;
  Bytes mixed = logText(7 * piece + 999, 91);
  const Bytes noise = randomBytes(2 * piece + 5, 92);
  std::copy(noise.begin(), noise.end(), mixed.begin() + static_cast<std::ptrdiff_t>(3 * piece - 7));
  struct Case {
    const char* what;
    Bytes content;
    int level;
    std::size_t pieceSize;
  };
  const std::vector<Case> cases = {
      {"log text in default pieces, last one short", logText(5 * kDefaultPieceSize + 17, 93), 6,
       kDefaultPieceSize},
      {"log text ending on a piece's boundary", logText(6 * piece, 94), 6, piece},
      {"one piece exactly", logText(piece, 95), 6, piece},
      {"random bytes: output larger than input", randomBytes(5 * piece + 3, 96), 6, piece},
      {"log text with random bytes across pieces", mixed, 6, piece},
      {"the smallest pieces", logText(40 * kSmallestPieceSize + 1, 97), 6, kSmallestPieceSize},
      {"level 0 (stored blocks)", logText(4 * piece + 1, 98), 0, piece},
      {"level 1", logText(9 * piece + 100, 99), 1, piece},
      {"level 9", logText(9 * piece + 100, 100), 9, piece},
  };
  for (const auto& test : cases) {
    try {
      EntryOptions options;
      options.level = test.level;
      options.pieceSize = test.pieceSize;
      const Bytes one = deflatedOn(1, test.content, options);
      CHECK(zlibRawInflate(one) == test.content);
      for (std::size_t threads : {2, 4, 8, 0}) {
        try {
          CHECK(deflatedOn(threads, test.content, options) == one);
        } catch (const Failure& failure) {
          throw Failure(std::to_string(threads) + " threads: " + failure.what());
        }
      }
      // Each piece costs a few bytes (its sync flush, a block's header) over one stream; the dictionaries
      // keep the rest.
      if (test.level > 0) {
        const std::size_t pieces = test.content.size() / test.pieceSize + 1;
        CHECK(one.size() <= zlibRawDeflate(test.content, test.level).size() + 64 * pieces);
      }
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }

  // Below a piece the entry is one stream: the same bytes as zlib's one-shot deflate.
  EntryOptions options;
  options.pieceSize = piece;
  const Bytes below = logText(piece - 1, 101);
  CHECK(deflatedOn(4, below, options) == zlibRawDeflate(below, 6));
}

/** A failure while a piece deflates reaches the caller as it was thrown, and leaves the archive as it was. */
void pieceFailuresReachTheCaller() {
  TempDir dir;
  const std::size_t piece = 64 * 1024;
  writeFile(dir.path("app.log"), logText(20 * piece, 111));
  const std::string archive = dir.path("log.zip");
  const Bytes before = textBytes("entries so far");
  struct Case {
    const char* what;
    std::size_t threads;
    std::function<void()> fail;
    const char* code;
  };
  const std::vector<Case> cases = {
      {"zlib's error on a thread", 4,
       [] { throw ArchiveError(ErrorCode::Deflate, "deflate failed for app.log"); }, "DEFLATE"},
      {"out of memory on a thread", 8, [] { throw std::bad_alloc(); }, "OUT_OF_MEMORY"},
      {"zlib's error on the caller's thread", 1,
       [] { throw ArchiveError(ErrorCode::Deflate, "deflate failed for app.log"); }, "DEFLATE"},
  };
  for (const auto& test : cases) {
    try {
      writeFile(archive, before);
      EntryOptions options;
      options.pieceSize = piece;
      options.threads = test.threads;
      const auto caller = std::this_thread::get_id();
      std::atomic<int> onCaller{0}, elsewhere{0};
      options.beforePiece = [&](std::uint64_t offset) {
        ++(std::this_thread::get_id() == caller ? onCaller : elsewhere);
        if (offset == 5 * piece) test.fail();
      };
      std::string code = "nothing thrown";
      try {
        append(archive, dir.path("app.log"), options);
      } catch (const ArchiveError& error) {
        code = errorCodeName(error.code());
      } catch (const std::bad_alloc&) {
        code = "OUT_OF_MEMORY";
      }
      CHECK_EQ(code, std::string(test.code));
      CHECK(readFile(archive) == before);
      CHECK(test.threads == 1 ? elsewhere == 0 : onCaller == 0);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }
}

void missingSources() {
  TempDir dir;
  writeFile(dir.path("file"), textBytes("a file"));
  ::mkdir(dir.path("folder").c_str(), 0755);
  CHECK_EQ(::mkfifo(dir.path("fifo").c_str(), 0644), 0);
  const std::string archive = dir.path("log.zip");
  const Bytes before = textBytes("before");
  const std::vector<std::string> sources = {dir.path("nothing.log"), dir.path("file/below.log"),
                                            dir.path("folder"), dir.path("fifo"), ""};
  for (const auto& source : sources) {
    // Nothing is created for a missing source, and an existing archive stays as it is.
    EntryResult result = append(dir.path("never.zip"), source);
    CHECK(result.missing);
    CHECK(!fileExists(dir.path("never.zip")));
    writeFile(archive, before);
    result = append(archive, source);
    CHECK(result.missing);
    CHECK(!result.vanished);
    CHECK_EQ(result.crc32, 0u);
    CHECK_EQ(result.size, 0u);
    CHECK_EQ(result.compressedSize, 0u);
    CHECK(readFile(archive) == before);
  }
}

void filesThatChangeWhileRead() {
  const std::size_t chunk = 64 * 1024;
  const Bytes content = logText(4 * chunk, 31);
  const Bytes more = logText(3 * chunk + 5, 32);
  struct Case {
    const char* what;
    std::function<void(const std::string& path)> change;
    Bytes expected;
    bool vanished;
  };
  Bytes grown = content;
  grown.insert(grown.end(), more.begin(), more.end());
  const std::vector<Case> cases = {
      {"grows: read to its new end", [&](const std::string& path) { appendFile(path, more); }, grown, false},
      {"shrinks", [](const std::string& path) { CHECK_EQ(::truncate(path.c_str(), chunk * 5 / 2), 0); },
       slice(content, 0, chunk * 5 / 2), true},
      {"emptied", [](const std::string& path) { CHECK_EQ(::truncate(path.c_str(), 0), 0); },
       slice(content, 0, chunk), true},
      {"removed: the open file reads on", [](const std::string& path) { ::unlink(path.c_str()); }, content,
       true},
  };
  // As one stream, read a chunk at a time; and in pieces of the same size, each read whole.
  for (const auto& test : cases) {
    for (const bool inPieces : {false, true}) {
      TempDir dir;
      const std::string source = dir.path("app.log");
      writeFile(source, content);
      EntryOptions options;
      options.chunkSize = chunk;
      if (inPieces) {
        options.pieceSize = chunk;
        options.threads = 4;
      }
      int calls = 0;
      options.afterChunk = [&](std::uint64_t bytesRead) {
        if (calls++ == 0) {
          CHECK_EQ(bytesRead, chunk);
          test.change(source);
        }
      };
      const EntryResult result = append(dir.path("log.zip"), source, options);
      try {
        CHECK_EQ(result.vanished, test.vanished);
        CHECK_EQ(result.size, test.expected.size());
        CHECK_EQ(result.crc32, zlibCrc32(test.expected));
        CHECK(zlibRawInflate(compressedPart(dir.path("log.zip"), result)) == test.expected);
      } catch (const Failure& failure) {
        throw Failure(std::string(test.what) + (inPieces ? ", in pieces: " : ": ") + failure.what());
      }
    }
  }
}

void zipLimit() {
  TempDir dir;
  const std::string archive = dir.path("log.zip");
  const Bytes before = textBytes("entries so far");

  // A (sparse) file of 0xFFFFFFFF bytes is refused before anything is written.
  const std::string huge = dir.path("huge.log");
  writeFile(huge, {});
  CHECK_EQ(::truncate(huge.c_str(), static_cast<off_t>(kZipFieldLimit)), 0);
  writeFile(archive, before);
  expectError(ErrorCode::ZipLimit, [&] { append(archive, huge); });
  CHECK(readFile(archive) == before);

  // Reaching the limit while reading, or with the compressed data, cuts the archive back.
  // As one stream and in pieces (of the read chunk's size, so the same reads).
  for (const std::size_t pieceSize : {kDefaultPieceSize, std::size_t{32768}}) {
    const std::string growing = dir.path("growing.log");
    writeFile(growing, logText(100000, 41));
    EntryOptions options;
    options.chunkSize = 32768;
    options.pieceSize = pieceSize;
    options.threads = 2;
    options.sizeLimit = 150000;
    options.afterChunk = [&](std::uint64_t bytesRead) {
      if (bytesRead == 32768) appendFile(growing, logText(60000, 42));
    };
    expectError(ErrorCode::ZipLimit, [&] { append(archive, growing, options); });
    CHECK(readFile(archive) == before);

    const std::string noise = dir.path("noise.bin");
    writeFile(noise, randomBytes(65536, 43));
    EntryOptions tight;
    tight.pieceSize = pieceSize;
    tight.threads = 2;
    tight.sizeLimit = 65537;  // the size fits; stored blocks add a few bytes
    expectError(ErrorCode::ZipLimit, [&] { append(archive, noise, tight); });
    CHECK(readFile(archive) == before);
    tight.sizeLimit = 65536 + 64;
    CHECK_EQ(append(archive, noise, tight).size, 65536u);
    writeFile(archive, before);
  }
}

void archiveErrors() {
  TempDir dir;
  const std::string source = dir.path("app.log");
  writeFile(source, logText(10000, 51));
  const Bytes bytes = textBytes("bytes");
  for (const auto& archive : {dir.path("no/such/folder/log.zip"), dir.path("")}) {
    expectError(ErrorCode::ArchiveOpen, [&] { append(archive, source); });
    expectError(ErrorCode::ArchiveOpen, [&] { appendBytes(archive, bytes.data(), bytes.size()); });
  }
  if (fileExists("/dev/full")) {
    expectError(ErrorCode::ArchiveWrite, [&] { append("/dev/full", source); });
    expectError(ErrorCode::ArchiveWrite, [&] { appendBytes("/dev/full", bytes.data(), bytes.size()); });
  }
  // An archive that is its own source would read what it appends.
  const std::string archive = dir.path("log.zip");
  writeFile(archive, bytes);
  expectError(ErrorCode::BadArgument, [&] { append(archive, archive); });
  CHECK(readFile(archive) == bytes);
  ::unlink(archive.c_str());
  for (int level : {-2, 10}) {
    EntryOptions options;
    options.level = level;
    expectError(ErrorCode::BadArgument, [&] { append(dir.path("log.zip"), source, options); });
  }
  EntryOptions options;
  options.pieceSize = kSmallestPieceSize - 1;  // its dictionary would reach back past the piece before
  expectError(ErrorCode::BadArgument, [&] { append(dir.path("log.zip"), source, options); });
  options.pieceSize = kDefaultPieceSize;
  options.threads = kMostDeflateThreads + 1;
  expectError(ErrorCode::BadArgument, [&] { append(dir.path("log.zip"), source, options); });
  CHECK(!fileExists(dir.path("log.zip")));
}

/** appendFile, which writes a request body: the head, then the archive's bytes as they are, then the tail. */
void filesAppendAsTheyAre() {
  TempDir dir;
  const std::string target = dir.path("log.zip.body");
  static const char kHead[] = "--b\r\nname=\"comments\"\r\n\r\na\0b\r\n";  // a NUL in the text
  const Bytes head = textBytes(std::string(kHead, sizeof kHead - 1));
  struct Case {
    const char* what;
    Bytes content;
    std::size_t chunkSize;
  };
  const std::vector<Case> cases = {
      {"binary over several chunks, last one short", randomBytes(3 * 4096 + 17, 81), 4096},
      {"an empty file", {}, 4096},
      {"one chunk exactly", randomBytes(kDefaultChunkSize, 82), kDefaultChunkSize},
  };
  for (const auto& test : cases) {
    try {
      writeFile(target, head);
      writeFile(dir.path("log.zip"), test.content);
      CHECK_EQ(pelsor::archive::appendFile(target, dir.path("log.zip"), test.chunkSize), test.content.size());
      Bytes expected = head;
      expected.insert(expected.end(), test.content.begin(), test.content.end());
      CHECK(readFile(target) == expected);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }

  writeFile(dir.path("log.zip"), textBytes("zip"));
  ::mkdir(dir.path("folder").c_str(), 0755);
  struct Refused {
    const char* what;
    std::string target;
    std::string source;
    ErrorCode code;
  };
  const std::vector<Refused> refused = {
      {"a missing source", target, dir.path("gone.zip"), ErrorCode::SourceRead},
      {"a folder as the source", target, dir.path("folder"), ErrorCode::SourceRead},
      {"a target in a missing folder", dir.path("none/log.zip.body"), dir.path("log.zip"),
       ErrorCode::ArchiveOpen},
      {"the target as its own source", target, target, ErrorCode::BadArgument},
  };
  for (const auto& test : refused) {
    writeFile(target, head);
    try {
      expectError(test.code, [&] { pelsor::archive::appendFile(test.target, test.source); });
      CHECK(readFile(target) == head);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }
  if (fileExists("/dev/full")) {
    expectError(ErrorCode::ArchiveWrite,
                [&] { pelsor::archive::appendFile("/dev/full", dir.path("log.zip")); });
  }
  CHECK(!fileExists(dir.path("none/log.zip.body")));
}

void base64() {
  struct Case {
    const char* text;
    Bytes bytes;
  };
  const std::vector<Case> valid = {
      {"", {}},
      {"QQ==", textBytes("A")},
      {"QQ", textBytes("A")},
      {"QUI=", textBytes("AB")},
      {"QUJD", textBytes("ABC")},
      {"AP8+/w==", {0x00, 0xFF, 0x3E, 0xFF}},
      {"UEsDBBQACAAIAA==", {'P', 'K', 3, 4, 0x14, 0, 8, 0, 8, 0}},
  };
  for (const auto& test : valid) {
    try {
      CHECK(decodeBase64(test.text) == test.bytes);
    } catch (const Failure& failure) {
      throw Failure(std::string("\"") + test.text + "\": " + failure.what());
    }
  }
  for (const char* text : {"Q", "QQ=", "Q===", "QR==", "QU!D", "QU D", "QUJD\n", "QQ==QQ==", "-_8="}) {
    try {
      expectError(ErrorCode::BadArgument, [&] { decodeBase64(text); });
    } catch (const Failure& failure) {
      throw Failure(std::string("\"") + text + "\": " + failure.what());
    }
  }
}

void jobOutcomes() {
  TempDir dir;
  const std::string archive = dir.path("log.zip");
  const Bytes content = logText(50000, 61);
  writeFile(dir.path("app.log"), content);
  std::string header = "UEsDBA==";  // "PK\3\4"

  Outcome outcome = runAppendBase64(archive, "QUJD");
  CHECK(outcome.ok);
  outcome = runAppendEntry(archive, dir.path("app.log"), header, 6);
  CHECK(outcome.ok);
  CHECK_EQ(outcome.entry.size, content.size());
  CHECK_EQ(outcome.entry.crc32, zlibCrc32(content));
  const Bytes written = readFile(archive);
  CHECK(slice(written, 0, 7) == Bytes({'A', 'B', 'C', 'P', 'K', 3, 4}));
  CHECK(zlibRawInflate(slice(written, 7, written.size() - 7)) == content);

  outcome = runAppendEntry(archive, dir.path("gone.log"), header, 6);
  CHECK(outcome.ok);
  CHECK(outcome.entry.missing);

  const std::string body = dir.path("log.zip.body");
  outcome = runAppendFile(body, archive);
  CHECK(outcome.ok);
  CHECK_EQ(outcome.bytes, written.size());
  CHECK(readFile(body) == written);

  struct Case {
    const char* what;
    std::function<Outcome()> run;
    const char* code;
  };
  const std::string huge = dir.path("huge.log");
  writeFile(huge, {});
  CHECK_EQ(::truncate(huge.c_str(), static_cast<off_t>(4ull << 30)), 0);
  const double nan = std::numeric_limits<double>::quiet_NaN();
  const std::vector<Case> failures = {
      {"4 GiB file", [&] { return runAppendEntry(archive, huge, header, 6); }, "ZIP_LIMIT"},
      {"archive folder missing",
       [&] { return runAppendEntry(dir.path("none/log.zip"), dir.path("app.log"), header, 6); },
       "ARCHIVE_OPEN"},
      {"bytes into a missing folder", [&] { return runAppendBase64(dir.path("none/log.zip"), "QQ=="); },
       "ARCHIVE_OPEN"},
      {"bad base64 bytes", [&] { return runAppendBase64(archive, "%%%"); }, "BAD_ARGUMENT"},
      {"bad base64 header", [&] { return runAppendEntry(archive, dir.path("app.log"), "P", 6); },
       "BAD_ARGUMENT"},
      {"fractional level", [&] { return runAppendEntry(archive, dir.path("app.log"), header, 6.5); },
       "BAD_ARGUMENT"},
      {"NaN level", [&] { return runAppendEntry(archive, dir.path("app.log"), header, nan); },
       "BAD_ARGUMENT"},
      {"level 12", [&] { return runAppendEntry(archive, dir.path("app.log"), header, 12); }, "BAD_ARGUMENT"},
      {"a missing file to append", [&] { return runAppendFile(archive, dir.path("gone.log")); },
       "SOURCE_READ"},
  };
  for (const auto& test : failures) {
    const Outcome failed = test.run();
    try {
      CHECK(!failed.ok);
      CHECK_EQ(failed.errorCode, std::string(test.code));
      CHECK(!failed.errorMessage.empty());
      CHECK(readFile(archive) == written);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }
}

void workerRunsJobsInOrderOffTheCallersThread() {
  std::vector<int> order;
  std::atomic<bool> onOtherThread{true};
  const auto caller = std::this_thread::get_id();
  std::promise<void> done;
  {
    SerialWorker worker;
    for (int i = 0; i < 200; ++i) {
      worker.post([&, i] {
        if (std::this_thread::get_id() == caller) onOtherThread = false;
        order.push_back(i);
        if (i == 199) done.set_value();
      });
    }
    done.get_future().wait();
  }
  CHECK_EQ(order.size(), 200u);
  for (int i = 0; i < 200; ++i) CHECK_EQ(order[static_cast<std::size_t>(i)], i);
  CHECK(onOtherThread);
}

void workerStopsAfterTheJobUnderWay() {
  struct OnDestroy {
    std::promise<void> destroyed;
    ~OnDestroy() { destroyed.set_value(); }
  };
  std::promise<void> started, release;
  std::shared_future<void> released = release.get_future().share();
  std::atomic<int> ran{0};
  auto queued = std::make_shared<OnDestroy>();
  std::future<void> dropped = queued->destroyed.get_future();

  auto worker = std::make_unique<SerialWorker>();
  worker->post([&] {
    started.set_value();
    released.wait();
    ++ran;
  });
  for (int i = 0; i < 5; ++i) worker->post([&ran, queued] { ++ran; });
  queued.reset();
  started.get_future().wait();
  // Destroyed while the first job runs: the queued jobs are dropped at once, the first one finishes.
  std::thread destroyer([w = std::move(worker)]() mutable { w.reset(); });
  dropped.wait();
  release.set_value();
  destroyer.join();
  CHECK_EQ(ran.load(), 1);
}

}  // namespace

int main(int argc, char** argv) {
  return runTests(
      {
          {"entry bytes: zlib's raw deflate of the file and its CRC-32", entryBytesAreZlibs},
          {"entries append after what the archive holds", entriesAppendAfterWhatIsThere},
          {"a 72 MiB file", largeFile},
          {"pieces: the same bytes on any number of threads", piecesMakeTheSameBytesOnAnyThreads},
          {"a piece's failure reaches the caller", pieceFailuresReachTheCaller},
          {"missing sources write nothing", missingSources},
          {"files that change while read", filesThatChangeWhileRead},
          {"the ZIP limit of 4 GiB", zipLimit},
          {"archive and argument errors", archiveErrors},
          {"files append to a file as they are", filesAppendAsTheyAre},
          {"base64", base64},
          {"job outcomes carry codes and leave the archive as it was", jobOutcomes},
          {"the worker runs jobs in order off the caller's thread", workerRunsJobsInOrderOffTheCallersThread},
          {"the worker stops after the job under way", workerStopsAfterTheJobUnderWay},
      },
      argc, argv);
}
