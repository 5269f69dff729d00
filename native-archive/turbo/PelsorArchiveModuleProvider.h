// iOS: hands React Native the C++ "PelsorArchive" module. React Native finds it through codegen's module
// providers: this package's `codegenConfig.ios.modulesProvider` maps the module to this class in the
// generated RCTModuleProviders.mm, which every app that has this package (and so this pod) links. (The
// header pulls in C++ through RCTTurboModule.h, so Swift cannot import it.)
#import <Foundation/Foundation.h>
#import <ReactCommon/RCTTurboModule.h>

NS_ASSUME_NONNULL_BEGIN

@interface PelsorArchiveModuleProvider : NSObject <RCTModuleProvider>
@end

NS_ASSUME_NONNULL_END
