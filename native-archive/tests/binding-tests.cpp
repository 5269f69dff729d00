// The JSI binding over a fake runtime: promises that settle only on the JavaScript thread (through the
// CallInvoker), with the entry's figures or an Error carrying the failure's code, and a runtime that the
// worker thread never touches.
#include <memory>
#include <string>

#include "fake-runtime.h"
#include "pelsor-archive-jsi.h"
#include "test-support.h"

using namespace pelsor::archive;
using namespace pelsor::archive::testing;

namespace {

const char* const kHeaderBase64 = "UEsDBA==";  // "PK\3\4"

struct Harness {
  FakeRuntime runtime;
  std::shared_ptr<QueueInvoker> invoker = std::make_shared<QueueInvoker>();
  ArchiveBinding binding{invoker};

  double number(const jsi::Value& object, const char* name) {
    return object.getObject(runtime).getProperty(runtime, name).getNumber();
  }
  bool flag(const jsi::Value& object, const char* name) {
    return object.getObject(runtime).getProperty(runtime, name).getBool();
  }
  std::string text(const jsi::Value& object, const char* name) {
    return object.getObject(runtime).getProperty(runtime, name).getString(runtime).utf8(runtime);
  }
  /** Calls still waiting for their outcome in the runtime's table. */
  std::size_t unsettled() {
    jsi::Value table = runtime.global().getProperty(runtime, "__pelsorArchivePending");
    if (!table.isObject()) return 0;
    return runtime.propertyCount(table.getObject(runtime));
  }
};

void entriesResolveOnTheJavaScriptThread() {
  TempDir dir;
  const Bytes content = logText(300000, 71);
  writeFile(dir.path("app.log"), content);
  Harness h;
  jsi::Value promise =
      h.binding.appendEntry(h.runtime, dir.path("log.zip"), dir.path("app.log"), kHeaderBase64, 6);
  jsi::Value missing =
      h.binding.appendEntry(h.runtime, dir.path("log.zip"), dir.path("gone.log"), kHeaderBase64, 6);
  CHECK_EQ(h.unsettled(), 2u);
  // Whatever the worker has done meanwhile, nothing settles until the JavaScript thread runs the outcome.
  CHECK_EQ(h.runtime.promiseState(promise), std::string("pending"));
  h.invoker->runNext(h.runtime);
  CHECK_EQ(h.runtime.promiseState(promise), std::string("fulfilled"));
  CHECK_EQ(h.runtime.promiseState(missing), std::string("pending"));
  h.invoker->runNext(h.runtime);

  const jsi::Value entry = h.runtime.promiseValue(promise);
  CHECK(!h.flag(entry, "missing"));
  CHECK(!h.flag(entry, "vanished"));
  CHECK_EQ(h.number(entry, "crc32"), static_cast<double>(zlibCrc32(content)));
  CHECK_EQ(h.number(entry, "size"), static_cast<double>(content.size()));
  const Bytes written = readFile(dir.path("log.zip"));
  CHECK_EQ(h.number(entry, "compressedSize"), static_cast<double>(written.size() - 4));
  CHECK(zlibRawInflate(slice(written, 4, written.size() - 4)) == content);

  CHECK_EQ(h.runtime.promiseState(missing), std::string("fulfilled"));
  const jsi::Value skipped = h.runtime.promiseValue(missing);
  CHECK(h.flag(skipped, "missing"));
  CHECK_EQ(h.number(skipped, "size"), 0.0);
  CHECK_EQ(h.unsettled(), 0u);
  CHECK_EQ(h.runtime.foreignThreadCalls(), 0);
}

void bytesAppendInCallOrder() {
  TempDir dir;
  Harness h;
  const std::string archive = dir.path("log.zip");
  jsi::Value a = h.binding.appendBase64(h.runtime, archive, "QQ==");
  jsi::Value b = h.binding.appendBase64(h.runtime, archive, "Qg==");
  jsi::Value c = h.binding.appendBase64(h.runtime, archive, "Qw==");
  for (int i = 0; i < 3; ++i) h.invoker->runNext(h.runtime);
  for (const jsi::Value* promise : {&a, &b, &c}) {
    CHECK_EQ(h.runtime.promiseState(*promise), std::string("fulfilled"));
    CHECK(h.runtime.promiseValue(*promise).isUndefined());
  }
  CHECK(readFile(archive) == textBytes("ABC"));
  CHECK_EQ(h.invoker->waiting(), 0u);
  CHECK_EQ(h.runtime.foreignThreadCalls(), 0);
}

void filesAppendAndResolveWithTheirLength() {
  TempDir dir;
  const Bytes archive = randomBytes(70000, 73);
  writeFile(dir.path("log.zip"), archive);
  Harness h;
  const std::string body = dir.path("log.zip.body");
  jsi::Value head = h.binding.appendBase64(h.runtime, body, "QQA=");  // "A\0"
  jsi::Value copied = h.binding.appendFile(h.runtime, body, dir.path("log.zip"));
  for (int i = 0; i < 2; ++i) h.invoker->runNext(h.runtime);
  CHECK_EQ(h.runtime.promiseState(copied), std::string("fulfilled"));
  CHECK_EQ(h.runtime.promiseValue(copied).getNumber(), static_cast<double>(archive.size()));
  Bytes expected = {'A', 0};
  expected.insert(expected.end(), archive.begin(), archive.end());
  CHECK(readFile(body) == expected);
  CHECK_EQ(h.unsettled(), 0u);
  CHECK_EQ(h.runtime.foreignThreadCalls(), 0);
}

void failuresRejectWithTheirCode() {
  TempDir dir;
  writeFile(dir.path("app.log"), logText(1000, 72));
  struct Case {
    const char* what;
    std::function<jsi::Value(Harness&)> call;
    const char* code;
    std::string inMessage;
  };
  const std::string noFolder = dir.path("none/log.zip");
  const std::vector<Case> cases = {
      {"archive folder missing",
       [&](Harness& h) {
         return h.binding.appendEntry(h.runtime, noFolder, dir.path("app.log"), kHeaderBase64, 6);
       },
       "ARCHIVE_OPEN", noFolder},
      {"bytes into a missing folder",
       [&](Harness& h) { return h.binding.appendBase64(h.runtime, noFolder, "QQ=="); }, "ARCHIVE_OPEN",
       noFolder},
      {"level out of range",
       [&](Harness& h) {
         return h.binding.appendEntry(h.runtime, dir.path("log.zip"), dir.path("app.log"), kHeaderBase64, 11);
       },
       "BAD_ARGUMENT", "level"},
      {"a missing file to append",
       [&](Harness& h) { return h.binding.appendFile(h.runtime, dir.path("log.zip"), dir.path("gone.zip")); },
       "SOURCE_READ", dir.path("gone.zip")},
      {"malformed header",
       [&](Harness& h) {
         return h.binding.appendEntry(h.runtime, dir.path("log.zip"), dir.path("app.log"), "@@", 6);
       },
       "BAD_ARGUMENT", "base64"},
  };
  for (const auto& test : cases) {
    Harness h;
    jsi::Value promise = test.call(h);
    h.invoker->runNext(h.runtime);
    try {
      CHECK_EQ(h.runtime.promiseState(promise), std::string("rejected"));
      const jsi::Value error = h.runtime.promiseValue(promise);
      CHECK_EQ(h.text(error, "code"), std::string(test.code));
      CHECK(h.text(error, "message").find(test.inMessage) != std::string::npos);
      CHECK_EQ(h.unsettled(), 0u);
      CHECK_EQ(h.runtime.foreignThreadCalls(), 0);
    } catch (const Failure& failure) {
      throw Failure(std::string(test.what) + ": " + failure.what());
    }
  }
  CHECK(!fileExists(dir.path("log.zip")));
}

}  // namespace

int main(int argc, char** argv) {
  return runTests(
      {
          {"entries resolve on the JavaScript thread with their figures",
           entriesResolveOnTheJavaScriptThread},
          {"bytes append in call order and resolve with undefined", bytesAppendInCallOrder},
          {"files append and resolve with their length", filesAppendAndResolveWithTheirLength},
          {"failures reject with an Error carrying their code", failuresRejectWithTheirCode},
      },
      argc, argv);
}
