// macOS: the Accessibility API for the focused element and its text, CGEvent chords, the pasteboard, the
// frontmost application and its windows.
#import <AppKit/AppKit.h>
#import <ApplicationServices/ApplicationServices.h>
#import <Carbon/Carbon.h>

#include <memory>
#include <mutex>
#include <set>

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

// One read's time limit, shared by every message it sends: each element is given what is left before it is
// asked (an element's own timeout otherwise applies to each message alone, and the system's default is seconds).
struct Budget {
  Deadline deadline;
  // The longest one message may wait, whatever is left.
  float capSeconds;
  explicit Budget(int ms, int capMs = 0) : deadline(ms), capSeconds(capMs > 0 ? capMs / 1000.0f : 0) {}
  // False once the time is spent: send nothing more.
  bool Arm(AXUIElementRef el) const {
    int left = deadline.LeftMs();
    if (left < 0 || !el) return false;
    float seconds = left / 1000.0f;
    if (capSeconds > 0 && seconds > capSeconds) seconds = capSeconds;
    // Zero would mean the system's default: never pass it.
    AXUIElementSetMessagingTimeout(el, seconds > 0.001f ? seconds : 0.001f);
    return true;
  }
};

// Copies an attribute; the caller releases it.
CFTypeRef Copy(AXUIElementRef el, CFStringRef attr, const Budget& budget) {
  CFTypeRef value = nullptr;
  if (!budget.Arm(el)) return nullptr;
  if (AXUIElementCopyAttributeValue(el, attr, &value) != kAXErrorSuccess) return nullptr;
  return value;
}

std::u16string StringAttr(AXUIElementRef el, CFStringRef attr, const Budget& budget) {
  CFTypeRef v = Copy(el, attr, budget);
  std::u16string out = (v && CFGetTypeID(v) == CFStringGetTypeID()) ? ToU16(static_cast<CFStringRef>(v)) : u"";
  if (v) CFRelease(v);
  return out;
}

bool RectOf(AXUIElementRef el, Rect* r, const Budget& budget) {
  CFTypeRef pos = Copy(el, kAXPositionAttribute, budget), size = Copy(el, kAXSizeAttribute, budget);
  CGPoint p = CGPointZero;
  CGSize s = CGSizeZero;
  bool ok = pos && size && AXValueGetValue(static_cast<AXValueRef>(pos), static_cast<AXValueType>(kAXValueCGPointType), &p) &&
            AXValueGetValue(static_cast<AXValueRef>(size), static_cast<AXValueType>(kAXValueCGSizeType), &s);
  if (pos) CFRelease(pos);
  if (size) CFRelease(size);
  if (ok) *r = {p.x, p.y, s.width, s.height};
  return ok;
}

bool SelectionBounds(AXUIElementRef el, Rect* r, const Budget& budget) {
  CFTypeRef range = Copy(el, kAXSelectedTextRangeAttribute, budget);
  if (!range) return false;
  CFTypeRef bounds = nullptr;
  bool ok = budget.Arm(el) && AXUIElementCopyParameterizedAttributeValue(el, kAXBoundsForRangeParameterizedAttribute,
                                                                        range, &bounds) == kAXErrorSuccess;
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

bool InWebArea(AXUIElementRef el, const Budget& budget) {
  AXUIElementRef cur = static_cast<AXUIElementRef>(CFRetain(el));
  bool found = false;
  for (int depth = 0; depth < 12 && cur && !found && !budget.deadline.Spent(); depth++) {
    found = StringAttr(cur, kAXRoleAttribute, budget) == u"AXWebArea";
    AXUIElementRef parent = found ? nullptr : static_cast<AXUIElementRef>(Copy(cur, kAXParentAttribute, budget));
    CFRelease(cur);
    cur = parent;
  }
  if (cur) CFRelease(cur);
  return found;
}

// ---- applications that build their accessibility tree only when asked

// Chromium- and Electron-based applications (browsers, chat and code editors) expose their tree once a client
// sets the manual-accessibility switch on the application element; Chromium browsers may also need the
// enhanced-interface one, which some window managers misbehave with, so it is turned back off when the
// application leaves the front. Each is set once per application process.
std::mutex g_treeMutex;
std::set<pid_t> g_manualSet;
std::set<pid_t> g_enhancedSet;

void SwitchTreeOn(AXUIElementRef app, pid_t pid, const std::u16string& bundleId) {
  bool manual = false, enhanced = false;
  {
    std::lock_guard<std::mutex> lock(g_treeMutex);
    manual = g_manualSet.insert(pid).second;
    enhanced = NeedsEnhancedUserInterface(bundleId) && g_enhancedSet.insert(pid).second;
  }
  if (!manual && !enhanced) return;
  // Applications that do not know the switches answer at once that they do not; none waits long.
  AXUIElementSetMessagingTimeout(app, 0.25f);
  if (manual) AXUIElementSetAttributeValue(app, CFSTR("AXManualAccessibility"), kCFBooleanTrue);
  if (enhanced) AXUIElementSetAttributeValue(app, CFSTR("AXEnhancedUserInterface"), kCFBooleanTrue);
}

}  // namespace

void FrontChanged(pid_t front) {
  std::vector<pid_t> restore;
  {
    std::lock_guard<std::mutex> lock(g_treeMutex);
    for (auto it = g_enhancedSet.begin(); it != g_enhancedSet.end();) {
      if (*it == front) {
        ++it;
        continue;
      }
      restore.push_back(*it);
      it = g_enhancedSet.erase(it);
    }
  }
  for (pid_t pid : restore) {
    AXUIElementRef app = AXUIElementCreateApplication(pid);
    if (!app) continue;
    AXUIElementSetMessagingTimeout(app, 0.25f);
    AXUIElementSetAttributeValue(app, CFSTR("AXEnhancedUserInterface"), kCFBooleanFalse);
    CFRelease(app);
  }
}

// The frontmost application's element, name and bundle id; null element when it may not be queried.
AXUIElementRef FrontApp(std::u16string* name, std::u16string* bundleId, pid_t* pidOut) {
  NSRunningApplication* app = [[NSWorkspace sharedWorkspace] frontmostApplication];
  if (!app) return nullptr;
  *name = ToU16((__bridge CFStringRef)(app.localizedName ?: @""));
  *bundleId = ToU16((__bridge CFStringRef)(app.bundleIdentifier ?: @""));
  if (pidOut) *pidOut = app.processIdentifier;
  // Our own windows are not queried: their accessibility answers come from the run loop that may be waiting here.
  if (!AXIsProcessTrusted() || !MayQuery(*name) || app.processIdentifier == getpid()) return nullptr;
  AXUIElementRef el = AXUIElementCreateApplication(app.processIdentifier);
  if (el) SwitchTreeOn(el, app.processIdentifier, *bundleId);
  return el;
}

namespace {

// How long a write may wait for the application: a slow (not hung) one is given time to finish.
constexpr int kWriteWaitMs = 5000;

AXUIElementRef FocusedElementRef(const Budget& budget) {
  std::u16string name, bundle;
  AXUIElementRef app = FrontApp(&name, &bundle, nullptr);
  if (!app) return nullptr;
  AXUIElementRef el = static_cast<AXUIElementRef>(Copy(app, kAXFocusedUIElementAttribute, budget));
  CFRelease(app);
  return el;
}

}  // namespace

FocusedElement ReadFocused(int waitMs, ReadScope scope) {
  FocusedElement e;
  if (!AXIsProcessTrusted()) return e;
  AXUIElementRef app = FrontApp(&e.appName, &e.bundleId, nullptr);
  if (!app) {
    e.readOk = !e.appName.empty();  // blocked or switched off: the name only
    return e;
  }
  // One limit for the whole read, however many messages it takes.
  Budget budget(waitMs > 0 ? waitMs : kDefaultWaitMs);
  AXUIElementRef el = static_cast<AXUIElementRef>(Copy(app, kAXFocusedUIElementAttribute, budget));
  CFRelease(app);
  if (!el) return e;  // readOk stays false
  e.readOk = true;
  e.role = StringAttr(el, kAXRoleAttribute, budget);
  e.isPassword = StringAttr(el, kAXSubroleAttribute, budget) == u"AXSecureTextField";
  Boolean settable = false;
  if (budget.Arm(el)) AXUIElementIsAttributeSettable(el, kAXValueAttribute, &settable);
  e.isTextField = IsTextRole(e.role) || (settable && e.role != u"AXCheckBox" && e.role != u"AXSlider");
  e.inDocumentContext = InWebArea(el, budget);
  RectOf(el, &e.rect, budget);
  if (scope != ReadScope::kElement && !e.isPassword && e.isTextField) {
    // The whole text only when it is asked for: focus and selection events need the selection alone.
    if (scope == ReadScope::kAll) e.text = StringAttr(el, kAXValueAttribute, budget);
    e.selectedText = StringAttr(el, kAXSelectedTextAttribute, budget);
    if (!e.selectedText.empty() && SelectionBounds(el, &e.selection, budget)) {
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

FocusedElement GetFocusedElement() { return ReadFocused(kDefaultWaitMs, ReadScope::kAll); }

std::u16string GetText(int waitMs) {
  FocusedElement e = ReadFocused(waitMs, ReadScope::kAll);
  return e.isTextField && !e.isPassword ? e.text : u"";
}

std::u16string GetSelectedText() {
  FocusedElement e = ReadFocused(kDefaultWaitMs, ReadScope::kSelection);
  return e.isTextField && !e.isPassword ? e.selectedText : u"";
}

namespace {

// A write the application did not confirm in time may still be carried out: pending, never failed.
Write SetAttr(CFStringRef attr, const std::u16string& text) {
  Budget budget(kWriteWaitMs);
  AXUIElementRef el = FocusedElementRef(budget);
  if (!el) return Write::kFailed;
  if (!budget.Arm(el)) {
    CFRelease(el);
    return Write::kFailed;
  }
  AXError err = AXUIElementSetAttributeValue(el, attr, (__bridge CFStringRef)ToNS(text));
  CFRelease(el);
  if (err == kAXErrorSuccess) return Write::kDone;
  return err == kAXErrorCannotComplete ? Write::kPending : Write::kFailed;
}

}  // namespace

Write SetText(const std::u16string& text) { return SetAttr(kAXValueAttribute, text); }
Write ReplaceSelectedText(const std::u16string& text) { return SetAttr(kAXSelectedTextAttribute, text); }

bool GetCaretPosition(double* x, double* y) {
  Budget budget(kDefaultWaitMs);
  AXUIElementRef el = FocusedElementRef(budget);
  if (!el) return false;
  Rect r;
  bool ok = SelectionBounds(el, &r, budget);
  CFRelease(el);
  if (ok) {
    *x = r.x;
    *y = r.y;
  }
  return ok;
}

// ---- synthetic keys (they need the accessibility permission)

namespace {

// What each key of the current keyboard layout types with the command key down (a layout may have a command
// layer of its own, as the Dvorak one with QWERTY command keys does).
std::vector<LayoutKey> CurrentLayoutKeys() {
  std::vector<LayoutKey> out;
  TISInputSourceRef source = TISCopyCurrentKeyboardLayoutInputSource();
  if (!source) return out;
  CFDataRef data = static_cast<CFDataRef>(TISGetInputSourceProperty(source, kTISPropertyUnicodeKeyLayoutData));
  if (data && CFDataGetLength(data) > 0) {
    const UCKeyboardLayout* layout = reinterpret_cast<const UCKeyboardLayout*>(CFDataGetBytePtr(data));
    UInt32 keyboardType = LMGetKbdType();
    UInt32 modifiers = (cmdKey >> 8) & 0xFF;
    for (UInt16 code = 0; code < 128; code++) {
      UInt32 deadKeys = 0;
      UniChar chars[4] = {};
      UniCharCount length = 0;
      OSStatus status = UCKeyTranslate(layout, code, kUCKeyActionDown, modifiers, keyboardType,
                                       kUCKeyTranslateNoDeadKeysMask, &deadKeys, 4, &length, chars);
      if (status == noErr && length == 1) out.push_back({code, static_cast<char16_t>(chars[0])});
    }
  }
  CFRelease(source);
  return out;
}

// The key that types `letter` in the current layout; its US position only when the layout has none.
CGKeyCode KeyFor(char16_t letter, CGKeyCode ansi) {
  return static_cast<CGKeyCode>(KeyCodeFor(letter, CurrentLayoutKeys(), ansi));
}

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

bool SimulatePaste() { return CommandChord(KeyFor(u'v', kVK_ANSI_V)); }
bool SimulateCopy() { return CommandChord(KeyFor(u'c', kVK_ANSI_C)); }
bool SimulateSelectAll() { return CommandChord(KeyFor(u'a', kVK_ANSI_A)); }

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

namespace {

// The marker search walks a page's elements: a worker thread of its own does it, so a slow page never holds the
// caller past the walk's one deadline, and each element waits for at most a short while.
constexpr int kMarkerWalkMs = 1000;
constexpr int kMarkerElementMs = 100;
constexpr int kMarkerElements = 3000;

Worker& MarkerWorker() {
  static Worker* w = new Worker(nullptr);
  return *w;
}

bool FindMarker(AXUIElementRef window, const std::u16string& markerId, const Ticket& ticket) {
  @autoreleasepool {
    Budget budget(kMarkerWalkMs, kMarkerElementMs);
    // Breadth-first over the window's elements, bounded in count and time so a huge page costs little.
    NSMutableArray* queue = [NSMutableArray arrayWithObject:(__bridge id)window];
    bool found = false;
    for (int visited = 0; queue.count > 0 && visited < kMarkerElements && !found; visited++) {
      if (budget.deadline.Spent() || ticket.Abandoned()) break;
      AXUIElementRef el = (__bridge AXUIElementRef)queue.firstObject;
      found = StringAttr(el, CFSTR("AXDOMIdentifier"), budget) == markerId;
      CFTypeRef children = found ? nullptr : Copy(el, kAXChildrenAttribute, budget);
      [queue removeObjectAtIndex:0];
      if (children && CFGetTypeID(children) == CFArrayGetTypeID()) [queue addObjectsFromArray:(__bridge NSArray*)children];
      if (children) CFRelease(children);
    }
    return found;
  }
}

}  // namespace

bool CheckForBrowserExtension(const std::u16string& markerId) {
  std::u16string name, bundle;
  AXUIElementRef app = FrontApp(&name, &bundle, nullptr);
  if (!app || markerId.empty()) {
    if (app) CFRelease(app);
    return false;
  }
  Budget budget(250);
  AXUIElementRef window = static_cast<AXUIElementRef>(Copy(app, kAXFocusedWindowAttribute, budget));
  CFRelease(app);
  if (!window) return false;
  // The element goes to the worker with its own reference, released there or, when the walk never ran, here.
  std::shared_ptr<const __AXUIElement> owned(window, [](AXUIElementRef w) { CFRelease(w); });
  return Call<bool>(MarkerWorker(), kMarkerWalkMs + 250, false,
                    [owned, markerId](const Ticket& ticket) { return FindMarker(owned.get(), markerId, ticket); });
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
