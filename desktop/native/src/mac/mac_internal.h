// Pieces the macOS files share.
#pragma once

#import <ApplicationServices/ApplicationServices.h>
#import <Foundation/Foundation.h>

#include "../quillory_native.h"

namespace qn {
namespace mac {

std::u16string ToU16(CFStringRef s);
NSString* ToNS(const std::u16string& s);
// The frontmost application's element (null when it may not be queried), with its name and bundle id. Its
// accessibility tree is switched on first where the application builds it only when asked.
AXUIElementRef FrontApp(std::u16string* name, std::u16string* bundleId, pid_t* pid);
FocusedElement ReadFocused(int waitMs, ReadScope scope);
// The front application is now `pid`: switches turned on in others for reading are turned back off.
void FrontChanged(pid_t pid);

}  // namespace mac
}  // namespace qn
