// The "PelsorArchive" TurboModule: codegen's C++ base class over the JSI binding. Built by host apps
// only (it needs React Native's react/bridging and folly); the binding and the library under it build
// and are tested on their own.
//
// React Native's autolinking registers it: on Android the generated autolinking.cpp includes
// <PelsorArchiveModule.h> and makes a `PelsorArchiveModule` from the CallInvoker; on iOS
// PelsorArchiveModuleProvider does, named by codegen's module providers.
#pragma once

// CocoaPods puts codegen's headers in the ReactCodegen pod, reached as <ReactCodegen/…> under
// use_frameworks! (and also without it); Android's codegen puts them on the include path as they are.
#if __has_include(<ReactCodegen/PelsorArchiveSpecJSI.h>)
#include <ReactCodegen/PelsorArchiveSpecJSI.h>
#else
#include <PelsorArchiveSpecJSI.h>
#endif

#include <memory>
#include <string>

#include "pelsor-archive-jsi.h"

namespace facebook::react {

class PelsorArchiveModule : public NativePelsorArchiveCxxSpec<PelsorArchiveModule> {
 public:
  explicit PelsorArchiveModule(std::shared_ptr<CallInvoker> jsInvoker);

  jsi::Value appendBase64(jsi::Runtime& rt, std::string archivePath, std::string base64);

  jsi::Value appendEntry(jsi::Runtime& rt, std::string archivePath, std::string sourcePath,
                         std::string headerBase64, double level);

  jsi::Value appendFile(jsi::Runtime& rt, std::string targetPath, std::string sourcePath);

 private:
  pelsor::archive::ArchiveBinding binding_;
};

}  // namespace facebook::react
