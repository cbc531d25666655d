// macOS monitors, each on a thread with its own run loop: an accessibility observer on the frontmost application
// (focus and selection changes), and an event tap on flag changes for the fn key.
#import <AppKit/AppKit.h>
#import <ApplicationServices/ApplicationServices.h>

#include <atomic>
#include <future>
#include <mutex>
#include <thread>

#include "../quillory_native.h"
#include "mac_internal.h"

namespace qn {
namespace {

// A thread running a CFRunLoop until it is stopped; `setup` runs on it first and says whether to go on.
struct LoopThread {
  std::thread thread;
  CFRunLoopRef loop = nullptr;

  bool Start(std::function<bool()> setup, std::function<void()> teardown) {
    std::promise<CFRunLoopRef> ready;
    std::future<CFRunLoopRef> got = ready.get_future();
    thread = std::thread([setup, teardown, &ready] {
      @autoreleasepool {
        if (!setup()) {
          ready.set_value(nullptr);
          return;
        }
        CFRunLoopRef self = CFRunLoopGetCurrent();
        CFRetain(self);
        ready.set_value(self);
        CFRunLoopRun();
        teardown();
        CFRelease(self);
      }
    });
    loop = got.get();
    if (loop) return true;
    thread.join();
    return false;
  }

  void Stop() {
    if (!thread.joinable()) return;
    if (loop) {
      CFRunLoopStop(loop);
      CFRunLoopWakeUp(loop);
    }
    thread.join();
    loop = nullptr;
  }
};

// ---- focus

std::mutex g_focusMutex;
LoopThread g_focusThread;
FocusSink g_focusSink;
AXObserverRef g_observer = nullptr;
AXUIElementRef g_observedApp = nullptr;
pid_t g_observedPid = 0;
CFRunLoopTimerRef g_frontTimer = nullptr;

void Emit() {
  // Each callback drains its own pool: the thread's outer pool lives as long as the monitor.
  @autoreleasepool {
    if (IsEnabled() && AXIsProcessTrusted()) g_focusSink(mac::ReadFocused(500, true));
  }
}

void OnAxNotification(AXObserverRef, AXUIElementRef, CFStringRef, void*) { Emit(); }

void Unobserve() {
  if (g_observer) {
    CFRunLoopRemoveSource(CFRunLoopGetCurrent(), AXObserverGetRunLoopSource(g_observer), kCFRunLoopDefaultMode);
    CFRelease(g_observer);
    g_observer = nullptr;
  }
  if (g_observedApp) CFRelease(g_observedApp);
  g_observedApp = nullptr;
  g_observedPid = 0;
}

// The frontmost application changes: observe the new one and report its focused element.
void OnFrontTimer(CFRunLoopTimerRef, void*) {
  pid_t pid = 0;
  @autoreleasepool {
    pid = [[NSWorkspace sharedWorkspace] frontmostApplication].processIdentifier;
  }
  bool changed = pid != g_observedPid;
  // Same application: only try again to observe one that could not be observed (blocked or switched off then).
  if (!changed && g_observer) return;
  if (changed) {
    Unobserve();
    g_observedPid = pid;
  }
  std::u16string name, bundle;
  if (pid > 0 && IsEnabled()) {
    AXUIElementRef app = nullptr;
    @autoreleasepool {
      app = mac::FrontApp(&name, &bundle, nullptr);
    }
    if (app && AXObserverCreate(pid, OnAxNotification, &g_observer) == kAXErrorSuccess) {
      g_observedApp = app;
      AXObserverAddNotification(g_observer, app, kAXFocusedUIElementChangedNotification, nullptr);
      AXObserverAddNotification(g_observer, app, kAXSelectedTextChangedNotification, nullptr);
      CFRunLoopAddSource(CFRunLoopGetCurrent(), AXObserverGetRunLoopSource(g_observer), kCFRunLoopDefaultMode);
    } else if (app) {
      CFRelease(app);
    }
  }
  if (changed) Emit();
}

// ---- fn key

std::mutex g_fnMutex;
LoopThread g_fnThread;
FnSink g_fnSink;
CFMachPortRef g_tap = nullptr;
CFRunLoopSourceRef g_tapSource = nullptr;
bool g_fnDown = false;
std::atomic<int> g_modifierEvents{0}, g_fnEvents{0};

CGEventRef OnTap(CGEventTapProxy, CGEventType type, CGEventRef event, void*) {
  if (type == kCGEventTapDisabledByTimeout || type == kCGEventTapDisabledByUserInput) {
    if (g_tap) CGEventTapEnable(g_tap, true);
    return event;
  }
  if (type == kCGEventFlagsChanged) {
    g_modifierEvents++;
    bool down = (CGEventGetFlags(event) & kCGEventFlagMaskSecondaryFn) != 0;
    // The fn key itself (keycode 63) or a flags change that turns fn on or off.
    if (down != g_fnDown) {
      g_fnDown = down;
      g_fnEvents++;
      g_fnSink(down ? 0 : 2);
    } else if (g_fnDown) {
      g_fnSink(1);  // another modifier joined the press
    }
  } else if (type == kCGEventKeyDown && g_fnDown) {
    g_fnSink(1);
  }
  return event;
}

}  // namespace

bool StartFocusMonitor(FocusSink sink) {
  std::lock_guard<std::mutex> lock(g_focusMutex);
  g_focusThread.Stop();
  g_focusSink = std::move(sink);
  bool ok = g_focusThread.Start(
      [] {
        CFRunLoopTimerContext ctx = {};
        g_frontTimer = CFRunLoopTimerCreate(nullptr, CFAbsoluteTimeGetCurrent(), 0.25, 0, 0, OnFrontTimer, &ctx);
        CFRunLoopAddTimer(CFRunLoopGetCurrent(), g_frontTimer, kCFRunLoopDefaultMode);
        return true;
      },
      [] {
        CFRunLoopTimerInvalidate(g_frontTimer);
        CFRelease(g_frontTimer);
        g_frontTimer = nullptr;
        Unobserve();
      });
  if (!ok) g_focusSink = nullptr;
  return ok;
}

void StopFocusMonitor() {
  std::lock_guard<std::mutex> lock(g_focusMutex);
  g_focusThread.Stop();
  g_focusSink = nullptr;
}

bool FnKeySupported() { return true; }

bool StartFnKeyMonitor(FnSink sink) {
  std::lock_guard<std::mutex> lock(g_fnMutex);
  g_fnThread.Stop();
  if (!AXIsProcessTrusted()) return false;
  g_fnSink = std::move(sink);
  g_fnDown = false;
  bool ok = g_fnThread.Start(
      [] {
        CGEventMask mask = CGEventMaskBit(kCGEventFlagsChanged) | CGEventMaskBit(kCGEventKeyDown);
        g_tap = CGEventTapCreate(kCGSessionEventTap, kCGHeadInsertEventTap, kCGEventTapOptionListenOnly, mask, OnTap,
                                 nullptr);
        if (!g_tap) return false;
        g_tapSource = CFMachPortCreateRunLoopSource(nullptr, g_tap, 0);
        CFRunLoopAddSource(CFRunLoopGetCurrent(), g_tapSource, kCFRunLoopDefaultMode);
        CGEventTapEnable(g_tap, true);
        return true;
      },
      [] {
        CGEventTapEnable(g_tap, false);
        CFRunLoopRemoveSource(CFRunLoopGetCurrent(), g_tapSource, kCFRunLoopDefaultMode);
        CFRelease(g_tapSource);
        CFRelease(g_tap);
        g_tapSource = nullptr;
        g_tap = nullptr;
      });
  if (!ok) g_fnSink = nullptr;
  return ok;
}

void StopFnKeyMonitor() {
  std::lock_guard<std::mutex> lock(g_fnMutex);
  g_fnThread.Stop();
  g_fnSink = nullptr;
}

// The system's own use of a bare fn press (System Settings, Keyboard, "Press fn key to").
int FnKeySystemAction() {
  CFPropertyListRef v = CFPreferencesCopyAppValue(CFSTR("AppleFnUsageType"), CFSTR("com.apple.HIToolbox"));
  int action = -1;
  if (v && CFGetTypeID(v) == CFNumberGetTypeID()) {
    int n = -1;
    CFNumberGetValue(static_cast<CFNumberRef>(v), kCFNumberIntType, &n);
    if (n >= 0 && n <= 3) action = n;
  }
  if (v) CFRelease(v);
  return action;
}

// Another process's active filtering tap on flag changes sees fn before ours and may swallow it.
std::u16string FnKeyBlockedBy() {
  uint32_t count = 0;
  if (CGGetEventTapList(0, nullptr, &count) != kCGErrorSuccess || count == 0) return u"";
  std::vector<CGEventTapInformation> taps(count);
  if (CGGetEventTapList(count, taps.data(), &count) != kCGErrorSuccess) return u"";
  pid_t self = getpid();
  for (uint32_t i = 0; i < count; i++) {
    const CGEventTapInformation& t = taps[i];
    if (!t.enabled || t.tappingProcess == self || t.options == kCGEventTapOptionListenOnly) continue;
    if (!(t.eventsOfInterest & CGEventMaskBit(kCGEventFlagsChanged))) continue;
    NSRunningApplication* app = [NSRunningApplication runningApplicationWithProcessIdentifier:t.tappingProcess];
    if (app.localizedName) return mac::ToU16((__bridge CFStringRef)app.localizedName);
  }
  return u"";
}

FnActivity FnKeyActivity() { return {g_modifierEvents.load(), g_fnEvents.load()}; }

void ResetFnKeyActivity() {
  g_modifierEvents = 0;
  g_fnEvents = 0;
}

}  // namespace qn
