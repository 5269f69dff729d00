#include "archive-jobs.h"

#include <cmath>
#include <new>
#include <utility>

#include "base64.h"

namespace pelsor::archive {

namespace {

Outcome failure(std::string code, std::string message) {
  Outcome outcome;
  outcome.errorCode = std::move(code);
  outcome.errorMessage = std::move(message);
  return outcome;
}

/** Runs `work`, which fills in the outcome's result, and turns every failure into a code and a message. */
template <typename Work>
Outcome guarded(Work&& work) {
  try {
    Outcome outcome;
    work(outcome);
    outcome.ok = true;
    return outcome;
  } catch (const ArchiveError& error) {
    return failure(errorCodeName(error.code()), error.what());
  } catch (const std::bad_alloc&) {
    return failure("OUT_OF_MEMORY", "out of memory while writing the archive");
  } catch (const std::exception& error) {
    return failure("NATIVE_ERROR", error.what());
  } catch (...) {
    return failure("NATIVE_ERROR", "unknown failure while writing the archive");
  }
}

}  // namespace

Outcome runAppendBase64(const std::string& archivePath, const std::string& base64) {
  return guarded([&](Outcome&) {
    const std::vector<std::uint8_t> bytes = decodeBase64(base64);
    appendBytes(archivePath, bytes.data(), bytes.size());
  });
}

Outcome runAppendEntry(const std::string& archivePath, const std::string& sourcePath,
                       const std::string& headerBase64, double level) {
  return guarded([&](Outcome& outcome) {
    if (!(level >= -1 && level <= 9) || std::floor(level) != level) {
      throw ArchiveError(ErrorCode::BadArgument, "the deflate level must be a whole number from -1 to 9");
    }
    const std::vector<std::uint8_t> header = decodeBase64(headerBase64);
    EntryOptions options;
    options.level = static_cast<int>(level);
    outcome.entry = appendEntry(archivePath, sourcePath, header.data(), header.size(), options);
  });
}

Outcome runAppendFile(const std::string& targetPath, const std::string& sourcePath) {
  return guarded([&](Outcome& outcome) { outcome.bytes = appendFile(targetPath, sourcePath); });
}

SerialWorker::~SerialWorker() {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    stopping_ = true;
    jobs_.clear();
  }
  wake_.notify_all();
  if (thread_.joinable()) thread_.join();
}

void SerialWorker::post(std::function<void()> job) {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    if (stopping_) return;
    jobs_.push_back(std::move(job));
    if (!thread_.joinable()) thread_ = std::thread([this] { run(); });
  }
  wake_.notify_one();
}

void SerialWorker::run() {
  for (;;) {
    std::function<void()> job;
    {
      std::unique_lock<std::mutex> lock(mutex_);
      wake_.wait(lock, [this] { return stopping_ || !jobs_.empty(); });
      if (stopping_) return;
      job = std::move(jobs_.front());
      jobs_.pop_front();
    }
    try {
      job();
    } catch (...) {
      // A job reports its own failures; nothing may end the worker thread.
    }
  }
}

}  // namespace pelsor::archive
