// macOS monitors, each on a thread with its own run loop: an accessibility observer on the frontmost application
// (focus and selection changes, the front application told by the workspace), and an event tap on flag changes
// for the fn key.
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

// A thread running a CFRunLoop until it is stopped; `setup` runs on it first and says whether to go on. Start and
// stop go through one gate, and the stop reaches the loop through a source of its own, which stays signalled
// until the loop runs: a stop that comes just after the start, before the loop is entered, still ends it.
struct LoopThread {
  std::thread thread;
  CFRunLoopRef loop = nullptr;             // retained for the caller until the thread is joined
  CFRunLoopSourceRef stopSource = nullptr;  // likewise
  RunGate gate;

  bool Start(std::function<bool()> setup, std::function<void()> teardown) {
    gate.Begin();
    std::promise<bool> ready;
    std::future<bool> got = ready.get_future();
    thread = std::thread([this, setup, teardown, &ready] {
      @autoreleasepool {
        if (!setup()) {
          gate.Leave();
          ready.set_value(false);
          return;
        }
        CFRunLoopRef self = CFRunLoopGetCurrent();
        CFRunLoopSourceContext ctx = {};
        ctx.perform = [](void*) { CFRunLoopStop(CFRunLoopGetCurrent()); };
        CFRunLoopSourceRef stop = CFRunLoopSourceCreate(nullptr, 0, &ctx);
        CFRunLoopAddSource(self, stop, kCFRunLoopDefaultMode);
        loop = static_cast<CFRunLoopRef>(CFRetain(self));
        stopSource = stop;  // the caller's reference
        ready.set_value(true);
        if (gate.Enter()) {
          // Bounded turns: even a stop lost between two turns ends the loop at the next one.
          while (gate.KeepRunning()) {
            @autoreleasepool {
              CFRunLoopRunInMode(kCFRunLoopDefaultMode, 1.0, false);
            }
          }
        }
        teardown();
        CFRunLoopRemoveSource(self, stop, kCFRunLoopDefaultMode);
        gate.Leave();
      }
    });
    if (got.get()) return true;
    thread.join();
    return false;
  }

  void Stop() {
    if (!thread.joinable()) return;
    gate.Stop();
    if (stopSource && loop) {
      CFRunLoopSourceSignal(stopSource);
      CFRunLoopWakeUp(loop);
    }
    thread.join();
    if (stopSource) CFRelease(stopSource);
    if (loop) CFRelease(loop);
    stopSource = nullptr;
    loop = nullptr;
  }
};

// ---- focus
//
// The workspace tells the main run loop which application comes to the front; the monitor thread then observes
// that application's focus and selection changes, coalesces them for a moment as the Windows monitor does, and
// reports the focused element with its selection (the whole text only when asked for). A freshly launched
// application often refuses the observer at first: it is asked again, with a short back-off, while it is in front.

constexpr double kSettleSeconds = 0.04;
constexpr int kMonitorWaitMs = 500;

std::mutex g_focusMutex;  // guards start and stop
LoopThread g_focusThread;
FocusSink g_focusSink;
id g_activationToken = nil;  // the workspace observer, added and removed under g_focusMutex

// Touched on the monitor thread only.
AXObserverRef g_observer = nullptr;
AXUIElementRef g_observedApp = nullptr;
pid_t g_frontPid = 0;
bool g_observing = false;
CFRunLoopTimerRef g_settleTimer = nullptr;
CFRunLoopTimerRef g_retryTimer = nullptr;
Backoff g_retry(100, 1600, 8);

void Emit() {
  // Each callback drains its own pool: the thread's outer pool lives as long as the monitor.
  @autoreleasepool {
    if (IsEnabled() && AXIsProcessTrusted()) g_focusSink(mac::ReadFocused(kMonitorWaitMs, ReadScope::kSelection));
  }
}

void OnSettled(CFRunLoopTimerRef, void*) { Emit(); }

// A burst of notifications (each keystroke, each caret move) makes one read, once they pause.
void Settle() {
  if (g_settleTimer) CFRunLoopTimerSetNextFireDate(g_settleTimer, CFAbsoluteTimeGetCurrent() + kSettleSeconds);
}

void OnAxNotification(AXObserverRef, AXUIElementRef, CFStringRef, void*) { Settle(); }

void Unobserve() {
  if (g_observer) {
    CFRunLoopRemoveSource(CFRunLoopGetCurrent(), AXObserverGetRunLoopSource(g_observer), kCFRunLoopDefaultMode);
    CFRelease(g_observer);
    g_observer = nullptr;
  }
  if (g_observedApp) CFRelease(g_observedApp);
  g_observedApp = nullptr;
  g_observing = false;
}

// Observes the front application; false when it could not be (yet), so a retry is worth it.
bool Observe(pid_t pid) {
  Unobserve();
  if (pid <= 0 || !IsEnabled()) return false;
  std::u16string name, bundle;
  pid_t front = 0;
  AXUIElementRef app = nullptr;
  @autoreleasepool {
    app = mac::FrontApp(&name, &bundle, &front);
  }
  if (!app) return false;
  if (front != pid || AXObserverCreate(pid, OnAxNotification, &g_observer) != kAXErrorSuccess) {
    g_observer = nullptr;
    CFRelease(app);
    return false;
  }
  g_observedApp = app;
  CFRunLoopAddSource(CFRunLoopGetCurrent(), AXObserverGetRunLoopSource(g_observer), kCFRunLoopDefaultMode);
  AXError focus = AXObserverAddNotification(g_observer, app, kAXFocusedUIElementChangedNotification, nullptr);
  AXError selection = AXObserverAddNotification(g_observer, app, kAXSelectedTextChangedNotification, nullptr);
  g_observing = (focus == kAXErrorSuccess || focus == kAXErrorNotificationAlreadyRegistered) &&
                (selection == kAXErrorSuccess || selection == kAXErrorNotificationAlreadyRegistered);
  return g_observing;
}

void ScheduleRetry();

void OnRetry(CFRunLoopTimerRef, void*) {
  pid_t front = 0;
  @autoreleasepool {
    front = [[NSWorkspace sharedWorkspace] frontmostApplication].processIdentifier;
  }
  if (front != g_frontPid || g_observing) return;  // it left the front, or something else observed it
  if (Observe(g_frontPid)) {
    Emit();
    return;
  }
  ScheduleRetry();
}

void ScheduleRetry() {
  int delay = g_retry.Next();
  if (delay < 0 || !g_retryTimer) return;
  CFRunLoopTimerSetNextFireDate(g_retryTimer, CFAbsoluteTimeGetCurrent() + delay / 1000.0);
}

// On the monitor thread: an application came to the front.
void FrontIs(pid_t pid) {
  if (pid == g_frontPid && g_observing) return;
  bool changed = pid != g_frontPid;
  g_frontPid = pid;
  if (changed) {
    mac::FrontChanged(pid);
    g_retry.Reset();
  }
  if (!Observe(pid)) ScheduleRetry();
  Settle();
}

// From the main run loop: hands the new front application to the monitor thread.
void PostFront(pid_t pid) {
  std::lock_guard<std::mutex> lock(g_focusMutex);
  CFRunLoopRef loop = g_focusThread.loop;
  if (!loop) return;
  CFRunLoopPerformBlock(loop, kCFRunLoopDefaultMode, ^{
    FrontIs(pid);
  });
  CFRunLoopWakeUp(loop);
}

CFRunLoopTimerRef IdleTimer(CFRunLoopTimerCallBack fire) {
  CFRunLoopTimerContext ctx = {};
  // Far in the future until armed; one-shot timers would be invalidated by their first fire.
  CFRunLoopTimerRef t = CFRunLoopTimerCreate(nullptr, CFAbsoluteTimeGetCurrent() + 1e9, 1e9, 0, 0, fire, &ctx);
  CFRunLoopAddTimer(CFRunLoopGetCurrent(), t, kCFRunLoopDefaultMode);
  return t;
}

void DropTimer(CFRunLoopTimerRef* t) {
  if (!*t) return;
  CFRunLoopTimerInvalidate(*t);
  CFRelease(*t);
  *t = nullptr;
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
  if (g_activationToken) [[[NSWorkspace sharedWorkspace] notificationCenter] removeObserver:g_activationToken];
  g_activationToken = nil;
  g_focusThread.Stop();
  g_focusSink = std::move(sink);
  bool ok = g_focusThread.Start(
      [] {
        g_frontPid = 0;
        g_observing = false;
        g_retry.Reset();
        g_settleTimer = IdleTimer(OnSettled);
        g_retryTimer = IdleTimer(OnRetry);
        pid_t front = 0;
        @autoreleasepool {
          front = [[NSWorkspace sharedWorkspace] frontmostApplication].processIdentifier;
        }
        FrontIs(front);
        return true;
      },
      [] {
        DropTimer(&g_settleTimer);
        DropTimer(&g_retryTimer);
        Unobserve();
        g_frontPid = 0;
      });
  if (!ok) {
    g_focusSink = nullptr;
    return false;
  }
  // The workspace posts activations on the main run loop (the application's); no polling thread.
  g_activationToken = [[[NSWorkspace sharedWorkspace] notificationCenter]
      addObserverForName:NSWorkspaceDidActivateApplicationNotification
                  object:nil
                   queue:[NSOperationQueue mainQueue]
              usingBlock:^(NSNotification* note) {
                NSRunningApplication* app = note.userInfo[NSWorkspaceApplicationKey];
                if (app) PostFront(app.processIdentifier);
              }];
  return true;
}

void StopFocusMonitor() {
  std::lock_guard<std::mutex> lock(g_focusMutex);
  if (g_activationToken) [[[NSWorkspace sharedWorkspace] notificationCenter] removeObserver:g_activationToken];
  g_activationToken = nil;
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
