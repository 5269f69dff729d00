// Links the JSI binding with React Native's jsi and makes and drops one binding, so that the build
// proves every symbol resolves. There is no JavaScript engine here; the promise plumbing runs in hosts.
#include <cstdio>
#include <memory>

#include "pelsor-archive-jsi.h"

namespace {

class NoInvoker : public facebook::react::CallInvoker {
 public:
  void invokeAsync(facebook::react::CallFunc&&) noexcept override {}
  void invokeSync(facebook::react::CallFunc&&) override {}
};

}  // namespace

int main() {
  auto binding = std::make_unique<pelsor::archive::ArchiveBinding>(std::make_shared<NoInvoker>());
  auto appendEntry = &pelsor::archive::ArchiveBinding::appendEntry;
  auto appendBase64 = &pelsor::archive::ArchiveBinding::appendBase64;
  binding.reset();
  std::printf("the JSI binding links against jsi (%s)\n",
              appendEntry != nullptr && appendBase64 != nullptr ? "both methods" : "missing methods");
  return 0;
}
