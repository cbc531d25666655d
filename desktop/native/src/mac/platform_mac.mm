// macOS: the Accessibility API for the focused element and its text, CGEvent chords, the pasteboard, the
// frontmost application and its windows.
#import <AppKit/AppKit.h>
#import <ApplicationServices/ApplicationServices.h>
#import <Carbon/Carbon.h>

#include <mutex>

#include "../quillory_native.h"
#include "mac_internal.h"

namespace qn {
namespace mac {

std::u16string ToU16(CFStringRef s) {
  if (!s) return u"";
  CFIndex n = CFStringGetLength(s);
  std::u16string out(static_cast<size_t>(n), u'\0');
  CFStringGetCharacters(s, CFRangeMake(0, n), reinterpret_cast<UniChar*>(out.data()));
  return Bounded(std::move(out));
}

NSString* ToNS(const std::u16string& s) {
  return [NSString stringWithCharacters:reinterpret_cast<const unichar*>(s.data()) length:s.size()];
}

namespace {

// Copies an attribute; the caller releases it.
CFTypeRef Copy(AXUIElementRef el, CFStringRef attr) {
  CFTypeRef value = nullptr;
  if (AXUIElementCopyAttributeValue(el, attr, &value) != kAXErrorSuccess) return nullptr;
  return value;
}

std::u16string StringAttr(AXUIElementRef el, CFStringRef attr) {
  CFTypeRef v = Copy(el, attr);
  std::u16string out = (v && CFGetTypeID(v) == CFStringGetTypeID()) ? ToU16(static_cast<CFStringRef>(v)) : u"";
  if (v) CFRelease(v);
  return out;
}

bool RectOf(AXUIElementRef el, Rect* r) {
  CFTypeRef pos = Copy(el, kAXPositionAttribute), size = Copy(el, kAXSizeAttribute);
  CGPoint p = CGPointZero;
  CGSize s = CGSizeZero;
  bool ok = pos && size && AXValueGetValue(static_cast<AXValueRef>(pos), static_cast<AXValueType>(kAXValueCGPointType), &p) &&
            AXValueGetValue(static_cast<AXValueRef>(size), static_cast<AXValueType>(kAXValueCGSizeType), &s);
  if (pos) CFRelease(pos);
  if (size) CFRelease(size);
  if (ok) *r = {p.x, p.y, s.width, s.height};
  return ok;
}

bool SelectionBounds(AXUIElementRef el, Rect* r) {
  CFTypeRef range = Copy(el, kAXSelectedTextRangeAttribute);
  if (!range) return false;
  CFTypeRef bounds = nullptr;
  bool ok = AXUIElementCopyParameterizedAttributeValue(el, kAXBoundsForRangeParameterizedAttribute, range, &bounds) ==
            kAXErrorSuccess;
  CGRect rect = CGRectZero;
  ok = ok && bounds && AXValueGetValue(static_cast<AXValueRef>(bounds), static_cast<AXValueType>(kAXValueCGRectType), &rect);
  CFRelease(range);
  if (bounds) CFRelease(bounds);
  if (ok) *r = {rect.origin.x, rect.origin.y, rect.size.width, rect.size.height};
  return ok;
}

bool IsTextRole(const std::u16string& role) {
  return role == u"AXTextField" || role == u"AXTextArea" || role == u"AXComboBox" || role == u"AXSearchField";
}

bool InWebArea(AXUIElementRef el) {
  AXUIElementRef cur = static_cast<AXUIElementRef>(CFRetain(el));
  bool found = false;
  for (int depth = 0; depth < 12 && cur && !found; depth++) {
    found = StringAttr(cur, kAXRoleAttribute) == u"AXWebArea";
    AXUIElementRef parent = static_cast<AXUIElementRef>(Copy(cur, kAXParentAttribute));
    CFRelease(cur);
    cur = parent;
  }
  if (cur) CFRelease(cur);
  return found;
}

}  // namespace

// The frontmost application's element, name and bundle id; null element when it may not be queried.
AXUIElementRef FrontApp(std::u16string* name, std::u16string* bundleId, pid_t* pidOut) {
  NSRunningApplication* app = [[NSWorkspace sharedWorkspace] frontmostApplication];
  if (!app) return nullptr;
  *name = ToU16((__bridge CFStringRef)(app.localizedName ?: @""));
  *bundleId = ToU16((__bridge CFStringRef)(app.bundleIdentifier ?: @""));
  if (pidOut) *pidOut = app.processIdentifier;
  // Our own windows are not queried: their accessibility answers come from the run loop that may be waiting here.
  if (!AXIsProcessTrusted() || !MayQuery(*name) || app.processIdentifier == getpid()) return nullptr;
  return AXUIElementCreateApplication(app.processIdentifier);
}

AXUIElementRef FocusedElementRef(int waitMs) {
  std::u16string name, bundle;
  AXUIElementRef app = FrontApp(&name, &bundle, nullptr);
  if (!app) return nullptr;
  AXUIElementSetMessagingTimeout(app, (waitMs > 0 ? waitMs : kDefaultWaitMs) / 1000.0f);
  AXUIElementRef el = static_cast<AXUIElementRef>(Copy(app, kAXFocusedUIElementAttribute));
  CFRelease(app);
  return el;
}

FocusedElement ReadFocused(int waitMs, bool withText) {
  FocusedElement e;
  if (!AXIsProcessTrusted()) return e;
  AXUIElementRef app = FrontApp(&e.appName, &e.bundleId, nullptr);
  if (!app) {
    e.readOk = !e.appName.empty();  // blocked or switched off: the name only
    return e;
  }
  float wait = (waitMs > 0 ? waitMs : kDefaultWaitMs) / 1000.0f;
  AXUIElementSetMessagingTimeout(app, wait);
  AXUIElementRef el = static_cast<AXUIElementRef>(Copy(app, kAXFocusedUIElementAttribute));
  CFRelease(app);
  if (!el) return e;  // readOk stays false
  AXUIElementSetMessagingTimeout(el, wait);
  e.readOk = true;
  e.role = StringAttr(el, kAXRoleAttribute);
  e.isPassword = StringAttr(el, kAXSubroleAttribute) == u"AXSecureTextField";
  Boolean settable = false;
  AXUIElementIsAttributeSettable(el, kAXValueAttribute, &settable);
  e.isTextField = IsTextRole(e.role) || (settable && e.role != u"AXCheckBox" && e.role != u"AXSlider");
  e.inDocumentContext = InWebArea(el);
  RectOf(el, &e.rect);
  if (withText && !e.isPassword && e.isTextField) {
    e.text = StringAttr(el, kAXValueAttribute);
    e.selectedText = StringAttr(el, kAXSelectedTextAttribute);
    if (!e.selectedText.empty() && SelectionBounds(el, &e.selection)) {
      e.selectionEndX = e.selection.x + e.selection.width;
      e.selectionEndY = e.selection.y + e.selection.height;
    }
  }
  CFRelease(el);
  return e;
}

}  // namespace mac

using namespace mac;

bool HasPermission() { return AXIsProcessTrusted(); }

bool RequestPermission() {
  NSDictionary* options = @{(__bridge NSString*)kAXTrustedCheckOptionPrompt : @YES};
  return AXIsProcessTrustedWithOptions((__bridge CFDictionaryRef)options);
}

FocusedElement GetFocusedElement() { return ReadFocused(kDefaultWaitMs, true); }

std::u16string GetText(int waitMs) {
  FocusedElement e = ReadFocused(waitMs, true);
  return e.isTextField && !e.isPassword ? e.text : u"";
}

std::u16string GetSelectedText() {
  FocusedElement e = ReadFocused(kDefaultWaitMs, true);
  return e.isTextField && !e.isPassword ? e.selectedText : u"";
}

namespace {

bool SetAttr(CFStringRef attr, const std::u16string& text) {
  AXUIElementRef el = FocusedElementRef(kDefaultWaitMs);
  if (!el) return false;
  bool ok = AXUIElementSetAttributeValue(el, attr, (__bridge CFStringRef)ToNS(text)) == kAXErrorSuccess;
  CFRelease(el);
  return ok;
}

}  // namespace

bool SetText(const std::u16string& text) { return SetAttr(kAXValueAttribute, text); }
bool ReplaceSelectedText(const std::u16string& text) { return SetAttr(kAXSelectedTextAttribute, text); }

bool GetCaretPosition(double* x, double* y) {
  AXUIElementRef el = FocusedElementRef(kDefaultWaitMs);
  if (!el) return false;
  Rect r;
  bool ok = SelectionBounds(el, &r);
  CFRelease(el);
  if (ok) {
    *x = r.x;
    *y = r.y;
  }
  return ok;
}

// ---- synthetic keys (they need the accessibility permission)

namespace {

bool CommandChord(CGKeyCode key) {
  if (!AXIsProcessTrusted()) return false;
  CGEventSourceRef source = CGEventSourceCreate(kCGEventSourceStateHIDSystemState);
  CGEventRef down = CGEventCreateKeyboardEvent(source, key, true);
  CGEventRef up = CGEventCreateKeyboardEvent(source, key, false);
  bool ok = down && up;
  if (ok) {
    CGEventSetFlags(down, kCGEventFlagMaskCommand);
    CGEventSetFlags(up, kCGEventFlagMaskCommand);
    CGEventPost(kCGHIDEventTap, down);
    CGEventPost(kCGHIDEventTap, up);
  }
  if (down) CFRelease(down);
  if (up) CFRelease(up);
  if (source) CFRelease(source);
  return ok;
}

}  // namespace

bool SimulatePaste() { return CommandChord(kVK_ANSI_V); }
bool SimulateCopy() { return CommandChord(kVK_ANSI_C); }
bool SimulateSelectAll() { return CommandChord(kVK_ANSI_A); }

// Windows only.
bool ReplayKeyChord(const std::vector<int>&) { return false; }
std::optional<std::u16string> GetTextBeforeCaret() { return std::nullopt; }
void SaveActiveWindow() {}
bool RestoreActiveWindow() { return false; }
std::u16string GetForegroundProcessName() { return u""; }

// ---- pasteboard

bool WriteClipboardConcealed(const std::u16string& text) {
  @autoreleasepool {
    NSPasteboard* pb = [NSPasteboard generalPasteboard];
    // The concealed and transient markers keep clipboard managers and history from recording it.
    NSString* concealed = @"org.nspasteboard.ConcealedType";
    NSString* transient = @"org.nspasteboard.TransientType";
    [pb clearContents];
    [pb declareTypes:@[ NSPasteboardTypeString, concealed, transient ] owner:nil];
    bool ok = [pb setString:@"" forType:concealed] && [pb setString:@"" forType:transient] &&
              [pb setString:ToNS(text) forType:NSPasteboardTypeString];
    if (!ok) [pb clearContents];  // never leave half a concealed write behind
    return ok;
  }
}

// ---- applications and windows

std::u16string FrontmostBundleId() {
  NSRunningApplication* app = [[NSWorkspace sharedWorkspace] frontmostApplication];
  return ToU16((__bridge CFStringRef)(app.bundleIdentifier ?: @""));
}

namespace {
NSRunningApplication* AppWithBundleId(const std::u16string& bundleId) {
  if (bundleId.empty()) return nil;
  return [NSRunningApplication runningApplicationsWithBundleIdentifier:ToNS(bundleId)].firstObject;
}
}  // namespace

bool ActivateAppWindow(const std::u16string& bundleId) {
  NSRunningApplication* app = AppWithBundleId(bundleId);
  if (!app || !GetAppWindowBounds(bundleId).found) return false;
  return [app activateWithOptions:NSApplicationActivateAllWindows];
}

WindowBounds GetAppWindowBounds(const std::u16string& bundleId) {
  WindowBounds out;
  NSRunningApplication* app = AppWithBundleId(bundleId);
  if (!app) return out;
  CFArrayRef list = CGWindowListCopyWindowInfo(kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements,
                                               kCGNullWindowID);
  if (!list) return out;
  for (NSDictionary* info in (__bridge NSArray*)list) {
    if ([info[(__bridge NSString*)kCGWindowOwnerPID] intValue] != app.processIdentifier) continue;
    if ([info[(__bridge NSString*)kCGWindowLayer] intValue] != 0) continue;
    CGRect r;
    if (!CGRectMakeWithDictionaryRepresentation((__bridge CFDictionaryRef)info[(__bridge NSString*)kCGWindowBounds], &r))
      continue;
    out.found = true;
    out.rect = {r.origin.x, r.origin.y, r.size.width, r.size.height};
    break;
  }
  CFRelease(list);
  return out;
}

bool CheckForBrowserExtension(const std::u16string& markerId) {
  std::u16string name, bundle;
  AXUIElementRef app = FrontApp(&name, &bundle, nullptr);
  if (!app || markerId.empty()) {
    if (app) CFRelease(app);
    return false;
  }
  AXUIElementSetMessagingTimeout(app, 0.25f);
  AXUIElementRef window = static_cast<AXUIElementRef>(Copy(app, kAXFocusedWindowAttribute));
  CFRelease(app);
  if (!window) return false;
  // Breadth-first over the window's elements, bounded so a huge page costs little.
  NSMutableArray* queue = [NSMutableArray arrayWithObject:(__bridge_transfer id)window];
  bool found = false;
  for (int visited = 0; queue.count > 0 && visited < 3000 && !found; visited++) {
    AXUIElementRef el = (__bridge AXUIElementRef)queue.firstObject;
    found = StringAttr(el, CFSTR("AXDOMIdentifier")) == markerId;
    CFTypeRef children = Copy(el, kAXChildrenAttribute);
    [queue removeObjectAtIndex:0];
    if (children && CFGetTypeID(children) == CFArrayGetTypeID()) [queue addObjectsFromArray:(__bridge NSArray*)children];
    if (children) CFRelease(children);
  }
  return found;
}

int HeldModifiers() {
  CGEventFlags f = CGEventSourceFlagsState(kCGEventSourceStateCombinedSessionState);
  int mask = 0;
  if (f & kCGEventFlagMaskControl) mask |= kCtrl;
  if (f & kCGEventFlagMaskAlternate) mask |= kAlt;
  if (f & kCGEventFlagMaskShift) mask |= kShift;
  if (f & kCGEventFlagMaskCommand) mask |= kMeta;
  if (f & kCGEventFlagMaskSecondaryFn) mask |= kFn;
  return mask;
}

}  // namespace qn
