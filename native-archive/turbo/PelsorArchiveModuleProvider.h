// iOS: hands React Native the C++ "PelsorArchive" module. React Native finds it through codegen's module
// providers (`codegenConfig.ios.modulesProvider`) or through an Objective-C++ app delegate whose
// `getModuleProvider:` returns it for "PelsorArchive". (The header pulls in C++ through RCTTurboModule.h,
// so Swift cannot import it.)
#import <Foundation/Foundation.h>
#import <ReactCommon/RCTTurboModule.h>

NS_ASSUME_NONNULL_BEGIN

@interface PelsorArchiveModuleProvider : NSObject <RCTModuleProvider>
@end

NS_ASSUME_NONNULL_END
