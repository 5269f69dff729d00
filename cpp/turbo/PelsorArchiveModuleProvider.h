// iOS: hands React Native the C++ "PelsorArchive" module. Plain Objective-C, so that a Swift app delegate
// can return it from `getModuleProvider(_:)` through its bridging header.
#import <Foundation/Foundation.h>
#import <ReactCommon/RCTTurboModule.h>

NS_ASSUME_NONNULL_BEGIN

@interface PelsorArchiveModuleProvider : NSObject <RCTModuleProvider>
@end

NS_ASSUME_NONNULL_END
