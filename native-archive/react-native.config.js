// What React Native's autolinking (`react-native config`, which Gradle and CocoaPods run) takes from this
// package.
//
// Android: a C++ module with no Gradle project. The app's CMake build (ReactNative-application.cmake, through
// the Android-autolinking.cmake that the Gradle plugin writes) adds `cmakeListsPath`'s folder, which runs
// codegen on specs/ and defines react_codegen_PelsorArchiveSpec, and `cxxModuleCMakeListsPath`'s folder,
// which defines the module's library; both are linked into libappmodules.so, and the generated
// autolinking.cpp makes `PelsorArchiveModule` (the header's and the class's name) when JavaScript asks for
// PelsorArchiveModule::kModuleName.
//
// iOS: PelsorArchive.podspec, found at the package's root; codegen (run by `pod install`) writes the C++ base
// class into ReactCodegen and maps the module to PelsorArchiveModuleProvider in RCTModuleProviders.mm
// (codegenConfig.ios.modulesProvider in package.json).
module.exports = {
  dependency: {
    platforms: {
      android: {
        sourceDir: 'android',
        cmakeListsPath: 'codegen/CMakeLists.txt',
        cxxModuleCMakeListsModuleName: 'pelsor_archive_module',
        cxxModuleCMakeListsPath: 'CMakeLists.txt',
        cxxModuleHeaderName: 'PelsorArchiveModule',
      },
    },
  },
};
