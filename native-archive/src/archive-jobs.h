// The archive calls as jobs for a worker thread: plain values in, a plain outcome out, every failure
// caught. The JavaScript binding runs them off the JavaScript thread and settles its promises from the
// outcome; nothing here touches a JavaScript value.
#pragma once

#include <condition_variable>
#include <deque>
#include <functional>
#include <mutex>
#include <string>
#include <thread>

#include "pelsor-archive.h"

namespace pelsor::archive {

struct Outcome {
  bool ok = false;
  /** appendEntry's result; zeros for the other calls. */
  EntryResult entry;
  /** appendFile's count of bytes appended; 0 for the other calls. */
  std::uint64_t bytes = 0;
  /** On failure: the code for `error.code` ("ZIP_LIMIT", …) and the message. */
  std::string errorCode;
  std::string errorMessage;
};

/** Appends the decoded bytes to the archive. */
Outcome runAppendBase64(const std::string& archivePath, const std::string& base64);

/** Appends the decoded header and the entry's compressed data; `level` must be a whole number, -1 to 9. */
Outcome runAppendEntry(const std::string& archivePath, const std::string& sourcePath,
                       const std::string& headerBase64, double level);

/** Appends the source file's bytes to the target file; `bytes` is how many. */
Outcome runAppendFile(const std::string& targetPath, const std::string& sourcePath);

/**
 * One thread that runs posted jobs in the order posted, so calls on the same archive never interleave.
 * The thread starts with the first job. Destruction waits for the job under way and drops the rest.
 */
class SerialWorker {
 public:
  SerialWorker() = default;
  SerialWorker(const SerialWorker&) = delete;
  SerialWorker& operator=(const SerialWorker&) = delete;
  ~SerialWorker();

  void post(std::function<void()> job);

 private:
  void run();

  std::mutex mutex_;
  std::condition_variable wake_;
  std::deque<std::function<void()>> jobs_;
  bool stopping_ = false;
  std::thread thread_;
};

}  // namespace pelsor::archive
