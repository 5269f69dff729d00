#import "PelsorArchiveModuleProvider.h"

#import <ReactCommon/CallInvoker.h>
#import <ReactCommon/TurboModule.h>

#import "PelsorArchiveModule.h"

@implementation PelsorArchiveModuleProvider

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams&)params {
  return std::make_shared<facebook::react::PelsorArchiveModule>(params.jsInvoker);
}

@end
