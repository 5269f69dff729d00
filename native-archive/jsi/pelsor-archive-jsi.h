// The archive library as JavaScript-callable methods over JSI. Each method returns a promise at once and
// does its file work on a worker thread; the promise settles on the JavaScript thread through the
// CallInvoker.
//
// No JavaScript value is held in C++: a call files its promise's resolve and reject functions under a
// number in a table that lives in the runtime (a hidden global object), and the worker hands back only
// that number and a plain outcome. So nothing outlives the runtime, whatever order a host tears down
// the runtime and its modules in, and a runtime that is gone simply never sees the outcome.
//
// Needs only jsi/jsi.h and ReactCommon/CallInvoker.h, so it builds without folly or react/bridging.
#pragma once

#include <ReactCommon/CallInvoker.h>
#include <jsi/jsi.h>

#include <memory>
#include <string>

#include "archive-jobs.h"

namespace pelsor::archive {

class ArchiveBinding {
 public:
  explicit ArchiveBinding(std::shared_ptr<facebook::react::CallInvoker> jsInvoker);
  ArchiveBinding(const ArchiveBinding&) = delete;
  ArchiveBinding& operator=(const ArchiveBinding&) = delete;
  /** Waits for the file work under way and drops what is queued (its promises stay pending). */
  ~ArchiveBinding();

  /** Promise<void>: appends the base64 bytes to the archive file, creating it when missing. */
  facebook::jsi::Value appendBase64(facebook::jsi::Runtime& runtime, std::string archivePath,
                                    std::string base64);

  /**
   * Promise<{ missing, vanished, crc32, size, compressedSize }>: appends the header and the source's raw
   * deflate to the archive file. Rejects with an Error whose `code` names the failure ("ZIP_LIMIT", …).
   */
  facebook::jsi::Value appendEntry(facebook::jsi::Runtime& runtime, std::string archivePath,
                                   std::string sourcePath, std::string headerBase64, double level);

  /**
   * Promise<number>: appends the bytes of the source file to the target file, creating it when missing,
   * and resolves how many. Rejects with "SOURCE_READ" when the source is missing or unreadable.
   */
  facebook::jsi::Value appendFile(facebook::jsi::Runtime& runtime, std::string targetPath,
                                  std::string sourcePath);

  /** What a call's promise resolves with. */
  enum class Reply { Nothing, Entry, ByteCount };

 private:
  /** Makes a promise, runs `work` on the worker and settles the promise with its outcome. */
  template <typename Work>
  facebook::jsi::Value start(facebook::jsi::Runtime& runtime, Reply reply, Work work);

  std::shared_ptr<facebook::react::CallInvoker> jsInvoker_;
  /** Last member: destroyed first, so no job outlives what it refers to. */
  SerialWorker worker_;
};

}  // namespace pelsor::archive
