#include "PelsorArchiveModule.h"

#include <utility>

namespace facebook::react {

PelsorArchiveModule::PelsorArchiveModule(std::shared_ptr<CallInvoker> jsInvoker)
    : NativePelsorArchiveCxxSpec(jsInvoker), binding_(std::move(jsInvoker)) {}

jsi::Value PelsorArchiveModule::appendBase64(jsi::Runtime& rt, std::string archivePath, std::string base64) {
  return binding_.appendBase64(rt, std::move(archivePath), std::move(base64));
}

jsi::Value PelsorArchiveModule::appendEntry(jsi::Runtime& rt, std::string archivePath, std::string sourcePath,
                                            std::string headerBase64, double level) {
  return binding_.appendEntry(rt, std::move(archivePath), std::move(sourcePath), std::move(headerBase64),
                              level);
}

jsi::Value PelsorArchiveModule::appendFile(jsi::Runtime& rt, std::string targetPath, std::string sourcePath) {
  return binding_.appendFile(rt, std::move(targetPath), std::move(sourcePath));
}

}  // namespace facebook::react
