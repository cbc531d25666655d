// Windows focus monitor: WinEvent hooks on a thread of our own (out-of-context hooks are delivered to the
// hooking thread's message loop). Events are coalesced for a moment, then the focused element and its selection
// are read on this thread and handed to the sink, which queues it for the main loop.
#include <windows.h>

#include <future>
#include <mutex>
#include <thread>

#include "win_internal.h"

namespace qn {
namespace {

constexpr UINT kSettleMs = 40;
constexpr int kMonitorWaitMs = 500;

std::mutex g_mutex;  // guards start and stop
std::thread g_thread;
DWORD g_threadId = 0;
FocusSink g_sink;  // touched only by the monitor thread while it runs
UINT_PTR g_timer = 0;

void CALLBACK OnEvent(HWINEVENTHOOK, DWORD event, HWND, LONG idObject, LONG, DWORD, DWORD) {
  // Caret moves stand for selection changes in controls that do not report those.
  if (event == EVENT_OBJECT_LOCATIONCHANGE && idObject != OBJID_CARET) return;
  g_timer = SetTimer(nullptr, g_timer, kSettleMs, nullptr);
}

void Run(std::promise<bool>* started) {
  CoInitializeEx(nullptr, COINIT_MULTITHREADED);
  MSG msg;
  PeekMessageW(&msg, nullptr, WM_USER, WM_USER, PM_NOREMOVE);  // make the queue before anyone posts to it
  const DWORD ranges[][2] = {{EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND},
                             {EVENT_OBJECT_FOCUS, EVENT_OBJECT_FOCUS},
                             {EVENT_OBJECT_LOCATIONCHANGE, EVENT_OBJECT_LOCATIONCHANGE},
                             {EVENT_OBJECT_TEXTSELECTIONCHANGED, EVENT_OBJECT_TEXTSELECTIONCHANGED}};
  HWINEVENTHOOK hooks[4] = {};
  bool any = false;
  for (int i = 0; i < 4; i++) {
    hooks[i] = SetWinEventHook(ranges[i][0], ranges[i][1], nullptr, OnEvent, 0, 0, WINEVENT_OUTOFCONTEXT);
    any = any || hooks[i] != nullptr;
  }
  g_threadId = GetCurrentThreadId();
  started->set_value(any);
  if (any) {
    while (GetMessageW(&msg, nullptr, 0, 0) > 0) {
      if (msg.message == WM_TIMER && msg.hwnd == nullptr) {
        KillTimer(nullptr, g_timer);
        g_timer = 0;
        // The element and its selection: the whole text is read only when asked for.
        if (IsEnabled()) g_sink(win::ReadFocused(kMonitorWaitMs, ReadScope::kSelection));
        continue;
      }
      DispatchMessageW(&msg);
    }
  }
  for (HWINEVENTHOOK h : hooks)
    if (h) UnhookWinEvent(h);
  if (g_timer) KillTimer(nullptr, g_timer);
  g_timer = 0;
  CoUninitialize();
}

void StopLocked() {
  if (!g_thread.joinable()) return;
  PostThreadMessageW(g_threadId, WM_QUIT, 0, 0);
  g_thread.join();
  g_threadId = 0;
  g_sink = nullptr;
}

}  // namespace

bool StartFocusMonitor(FocusSink sink) {
  std::lock_guard<std::mutex> lock(g_mutex);
  StopLocked();
  g_sink = std::move(sink);
  std::promise<bool> started;
  std::future<bool> ok = started.get_future();
  g_thread = std::thread(Run, &started);
  if (ok.get()) return true;
  g_thread.join();
  g_sink = nullptr;
  return false;
}

void StopFocusMonitor() {
  std::lock_guard<std::mutex> lock(g_mutex);
  StopLocked();
}

}  // namespace qn
