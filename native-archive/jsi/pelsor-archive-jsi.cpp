#include "pelsor-archive-jsi.h"

#include <atomic>
#include <cstdint>
#include <utility>

namespace jsi = facebook::jsi;

namespace pelsor::archive {

namespace {

/** The runtime's table of unsettled calls: call number → { resolve, reject }. */
constexpr const char* kPendingTable = "__pelsorArchivePending";

/** Unique in the process, so that two bindings on one runtime never share a number. */
std::atomic<std::uint64_t> nextCall{1};

jsi::Object pendingTable(jsi::Runtime& runtime) {
  jsi::Object global = runtime.global();
  jsi::Value table = global.getProperty(runtime, kPendingTable);
  if (table.isObject()) return table.getObject(runtime);
  jsi::Object created(runtime);
  global.setProperty(runtime, kPendingTable, jsi::Value(runtime, created));
  return created;
}

jsi::Value makeError(jsi::Runtime& runtime, const Outcome& outcome) {
  jsi::Value error =
      runtime.global()
          .getPropertyAsFunction(runtime, "Error")
          .callAsConstructor(runtime, jsi::String::createFromUtf8(runtime, outcome.errorMessage));
  error.asObject(runtime).setProperty(runtime, "code",
                                      jsi::String::createFromUtf8(runtime, outcome.errorCode));
  return error;
}

jsi::Value makeEntry(jsi::Runtime& runtime, const EntryResult& entry) {
  jsi::Object result(runtime);
  result.setProperty(runtime, "missing", entry.missing);
  result.setProperty(runtime, "vanished", entry.vanished);
  result.setProperty(runtime, "crc32", static_cast<double>(entry.crc32));
  result.setProperty(runtime, "size", static_cast<double>(entry.size));
  result.setProperty(runtime, "compressedSize", static_cast<double>(entry.compressedSize));
  return result;
}

/** On the JavaScript thread: takes the call's settlers out of the table and settles its promise. */
void settle(jsi::Runtime& runtime, const std::string& key, const Outcome& outcome,
            ArchiveBinding::Reply reply) {
  jsi::Object table = pendingTable(runtime);
  jsi::Value settlers = table.getProperty(runtime, key.c_str());
  if (!settlers.isObject()) return;
  table.deleteProperty(runtime, key.c_str());
  jsi::Object both = settlers.getObject(runtime);
  if (!outcome.ok) {
    both.getPropertyAsFunction(runtime, "reject").call(runtime, makeError(runtime, outcome));
  } else if (reply == ArchiveBinding::Reply::Entry) {
    both.getPropertyAsFunction(runtime, "resolve").call(runtime, makeEntry(runtime, outcome.entry));
  } else if (reply == ArchiveBinding::Reply::ByteCount) {
    both.getPropertyAsFunction(runtime, "resolve").call(runtime, static_cast<double>(outcome.bytes));
  } else {
    both.getPropertyAsFunction(runtime, "resolve").call(runtime, jsi::Value::undefined());
  }
}

}  // namespace

ArchiveBinding::ArchiveBinding(std::shared_ptr<facebook::react::CallInvoker> jsInvoker)
    : jsInvoker_(std::move(jsInvoker)) {}

ArchiveBinding::~ArchiveBinding() = default;

jsi::Value ArchiveBinding::appendBase64(jsi::Runtime& runtime, std::string archivePath, std::string base64) {
  return start(runtime, Reply::Nothing, [archivePath = std::move(archivePath), base64 = std::move(base64)] {
    return runAppendBase64(archivePath, base64);
  });
}

jsi::Value ArchiveBinding::appendEntry(jsi::Runtime& runtime, std::string archivePath, std::string sourcePath,
                                       std::string headerBase64, double level) {
  return start(runtime, Reply::Entry,
               [archivePath = std::move(archivePath), sourcePath = std::move(sourcePath),
                headerBase64 = std::move(headerBase64),
                level] { return runAppendEntry(archivePath, sourcePath, headerBase64, level); });
}

jsi::Value ArchiveBinding::appendFile(jsi::Runtime& runtime, std::string targetPath, std::string sourcePath) {
  return start(runtime, Reply::ByteCount,
               [targetPath = std::move(targetPath), sourcePath = std::move(sourcePath)] {
                 return runAppendFile(targetPath, sourcePath);
               });
}

template <typename Work>
jsi::Value ArchiveBinding::start(jsi::Runtime& runtime, Reply reply, Work work) {
  std::string key = std::to_string(nextCall++);

  // The executor runs synchronously inside the Promise constructor and files the settlers under `key`.
  auto executor = jsi::Function::createFromHostFunction(
      runtime, jsi::PropNameID::forAscii(runtime, "executor"), 2,
      [key](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
        if (count < 2) throw jsi::JSError(rt, "the Promise executor needs resolve and reject");
        jsi::Object settlers(rt);
        settlers.setProperty(rt, "resolve", jsi::Value(rt, args[0]));
        settlers.setProperty(rt, "reject", jsi::Value(rt, args[1]));
        pendingTable(rt).setProperty(rt, key.c_str(), std::move(settlers));
        return jsi::Value::undefined();
      });
  jsi::Value promise =
      runtime.global().getPropertyAsFunction(runtime, "Promise").callAsConstructor(runtime, executor);

  worker_.post([work = std::move(work), invoker = jsInvoker_, key = std::move(key), reply]() {
    Outcome outcome = work();
    invoker->invokeAsync(
        [key, reply, outcome = std::move(outcome)](jsi::Runtime& rt) { settle(rt, key, outcome, reply); });
  });
  return promise;
}

}  // namespace pelsor::archive
