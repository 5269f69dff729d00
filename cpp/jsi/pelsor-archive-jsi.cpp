#include "pelsor-archive-jsi.h"

#include <optional>
#include <utility>

namespace jsi = facebook::jsi;

namespace pelsor::archive {

struct ArchiveBinding::Settlers {
  std::optional<jsi::Function> resolve;
  std::optional<jsi::Function> reject;
};

ArchiveBinding::ArchiveBinding(std::shared_ptr<facebook::react::CallInvoker> jsInvoker)
    : jsInvoker_(std::move(jsInvoker)), settlers_(std::make_shared<SettlerTable>()) {}

ArchiveBinding::~ArchiveBinding() = default;

jsi::Value ArchiveBinding::appendBase64(jsi::Runtime& runtime, std::string archivePath,
                                        std::string base64) {
  return start(runtime, false, [archivePath = std::move(archivePath), base64 = std::move(base64)] {
    return runAppendBase64(archivePath, base64);
  });
}

jsi::Value ArchiveBinding::appendEntry(jsi::Runtime& runtime, std::string archivePath,
                                       std::string sourcePath, std::string headerBase64,
                                       double level) {
  return start(runtime, true,
               [archivePath = std::move(archivePath), sourcePath = std::move(sourcePath),
                headerBase64 = std::move(headerBase64), level] {
                 return runAppendEntry(archivePath, sourcePath, headerBase64, level);
               });
}

template <typename Work>
jsi::Value ArchiveBinding::start(jsi::Runtime& runtime, bool resolvesWithEntry, Work work) {
  const std::uint64_t id = nextId_++;
  std::weak_ptr<SettlerTable> table = settlers_;

  // The executor runs synchronously inside the Promise constructor and files the settlers under `id`.
  auto executor = jsi::Function::createFromHostFunction(
      runtime, jsi::PropNameID::forAscii(runtime, "executor"), 2,
      [table, id](jsi::Runtime& rt, const jsi::Value&, const jsi::Value* args, size_t count) {
        auto settlers = table.lock();
        if (settlers && count >= 2) {
          Settlers& entry = (*settlers)[id];
          entry.resolve.emplace(args[0].asObject(rt).asFunction(rt));
          entry.reject.emplace(args[1].asObject(rt).asFunction(rt));
        }
        return jsi::Value::undefined();
      });
  jsi::Value promise =
      runtime.global().getPropertyAsFunction(runtime, "Promise").callAsConstructor(runtime, executor);

  worker_.post([work = std::move(work), invoker = jsInvoker_, table, id, resolvesWithEntry]() {
    Outcome outcome = work();
    invoker->invokeAsync(
        [table, id, resolvesWithEntry, outcome = std::move(outcome)](jsi::Runtime& rt) {
          auto settlers = table.lock();
          if (!settlers) return;  // The module is gone, and its promises with it.
          auto found = settlers->find(id);
          if (found == settlers->end()) return;
          Settlers entry = std::move(found->second);
          settlers->erase(found);
          settle(rt, entry, outcome, resolvesWithEntry);
        });
  });
  return promise;
}

void ArchiveBinding::settle(jsi::Runtime& runtime, Settlers& settlers, const Outcome& outcome,
                            bool resolvesWithEntry) {
  if (!settlers.resolve || !settlers.reject) return;
  if (outcome.ok) {
    if (!resolvesWithEntry) {
      settlers.resolve->call(runtime, jsi::Value::undefined());
      return;
    }
    jsi::Object result(runtime);
    result.setProperty(runtime, "missing", outcome.entry.missing);
    result.setProperty(runtime, "vanished", outcome.entry.vanished);
    result.setProperty(runtime, "crc32", static_cast<double>(outcome.entry.crc32));
    result.setProperty(runtime, "size", static_cast<double>(outcome.entry.size));
    result.setProperty(runtime, "compressedSize", static_cast<double>(outcome.entry.compressedSize));
    settlers.resolve->call(runtime, std::move(result));
    return;
  }
  jsi::Value error = runtime.global().getPropertyAsFunction(runtime, "Error").callAsConstructor(
      runtime, jsi::String::createFromUtf8(runtime, outcome.errorMessage));
  error.asObject(runtime).setProperty(runtime, "code",
                                      jsi::String::createFromUtf8(runtime, outcome.errorCode));
  settlers.reject->call(runtime, std::move(error));
}

}  // namespace pelsor::archive
