// The archive library as JavaScript-callable methods over JSI. Each method returns a promise at once and
// does its file work on a worker thread; the promise settles on the JavaScript thread through the
// CallInvoker. JavaScript values never leave the JavaScript thread: a call keeps its promise's resolve and
// reject functions in a table there, and the worker hands back only a plain outcome and the call's id.
//
// Needs only jsi/jsi.h and ReactCommon/CallInvoker.h, so it builds without folly or react/bridging.
#pragma once

#include <jsi/jsi.h>
#include <ReactCommon/CallInvoker.h>

#include <cstdint>
#include <memory>
#include <string>
#include <unordered_map>

#include "archive-jobs.h"

namespace pelsor::archive {

class ArchiveBinding {
 public:
  explicit ArchiveBinding(std::shared_ptr<facebook::react::CallInvoker> jsInvoker);
  ArchiveBinding(const ArchiveBinding&) = delete;
  ArchiveBinding& operator=(const ArchiveBinding&) = delete;
  /** Runs on the JavaScript thread; waits for the file work under way and drops what is queued. */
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

 private:
  struct Settlers;
  using SettlerTable = std::unordered_map<std::uint64_t, Settlers>;

  /** Makes a promise, runs `work` on the worker and settles the promise with its outcome. */
  template <typename Work>
  facebook::jsi::Value start(facebook::jsi::Runtime& runtime, bool resolvesWithEntry, Work work);

  static void settle(facebook::jsi::Runtime& runtime, Settlers& settlers, const Outcome& outcome,
                     bool resolvesWithEntry);

  std::shared_ptr<facebook::react::CallInvoker> jsInvoker_;
  /** Touched on the JavaScript thread only. */
  std::shared_ptr<SettlerTable> settlers_;
  std::uint64_t nextId_ = 1;
  /** Last member: destroyed first, so no job outlives what it refers to. */
  SerialWorker worker_;
};

}  // namespace pelsor::archive
