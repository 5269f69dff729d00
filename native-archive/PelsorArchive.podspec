# The native archive core with its "PelsorArchive" TurboModule, for iOS hosts. React Native's autolinking
# (use_native_modules! in the Podfile) finds this file at the package's root; nothing is added by hand.
# zlib comes with iOS (libz). The codegen header PelsorArchiveSpecJSI.h comes from ReactCodegen, which
# `pod install` generates from this package's codegenConfig, and the generated RCTModuleProviders.mm maps
# the module to PelsorArchiveModuleProvider.
require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name         = 'PelsorArchive'
  s.version      = package['version']
  s.summary      = 'Streams log files through zlib into the feedback archive, natively'
  s.license      = package['license']
  s.author       = 'Pelsor'
  s.homepage     = 'https://pelsor.invalid/customer-service'
  s.platforms    = { :ios => min_ios_version_supported }
  s.source       = { :path => '.' }
  s.source_files = 'src/*.{h,cpp}', 'jsi/*.{h,cpp}', 'turbo/*.{h,cpp,mm}'
  s.public_header_files = 'turbo/PelsorArchiveModuleProvider.h'
  s.libraries    = 'z'
  s.pod_target_xcconfig = {
    'CLANG_CXX_LANGUAGE_STANDARD' => 'c++20',
    'HEADER_SEARCH_PATHS' => '"$(PODS_TARGET_SRCROOT)/src" "$(PODS_TARGET_SRCROOT)/jsi" "$(PODS_TARGET_SRCROOT)/turbo"',
  }

  # React Native's helper: ReactCommon, ReactCodegen, jsi, folly and the rest a C++ TurboModule needs.
  install_modules_dependencies(s)
end
