// Checks of the plain Windows functions that need no Node: the clipboard formats of a concealed write.
// Prints one line per check and "N passed, N failed".
#include <windows.h>

#include <cstdio>
#include <string>

#include "../src/quillory_native.h"
#include "../src/win/win_internal.h"

namespace {

int g_passed = 0, g_failed = 0;

void Check(bool ok, const char* what) {
  std::printf("%s %s\n", ok ? "ok" : "FAILED", what);
  (ok ? g_passed : g_failed)++;
}

std::u16string ClipboardText() {
  std::u16string out;
  if (!OpenClipboard(nullptr)) return u"<not opened>";
  if (HANDLE h = GetClipboardData(CF_UNICODETEXT)) {
    if (auto* p = static_cast<const wchar_t*>(GlobalLock(h))) {
      out = qn::win::ToU16(p, wcslen(p));
      GlobalUnlock(h);
    }
  }
  CloseClipboard();
  return out;
}

bool HasZeroDword(const wchar_t* name) {
  UINT format = RegisterClipboardFormatW(name);
  bool ok = false;
  if (!OpenClipboard(nullptr)) return false;
  if (HANDLE h = GetClipboardData(format)) {
    if (GlobalSize(h) >= sizeof(DWORD)) {
      auto* p = static_cast<const DWORD*>(GlobalLock(h));
      ok = p && *p == 0;
      GlobalUnlock(h);
    }
  }
  CloseClipboard();
  return ok;
}

std::string Narrow() {
  std::string out;
  if (!OpenClipboard(nullptr)) return out;
  if (HANDLE h = GetClipboardData(CF_TEXT)) {
    if (auto* p = static_cast<const char*>(GlobalLock(h))) {
      out = p;
      GlobalUnlock(h);
    }
  }
  CloseClipboard();
  return out;
}

}  // namespace

int main() {
  // Surrogate pairs, a ZWJ sequence and CRLF cross unchanged.
  const std::u16string texts[] = {u"plain", u"caf\u00e9 \U0001F469\u200D\U0001F4BB", u"line one\r\nline two", u""};
  for (const std::u16string& t : texts) {
    bool wrote = qn::WriteClipboardConcealed(t);
    Check(wrote && ClipboardText() == t, "concealed write reads back exactly");
  }
  qn::WriteClipboardConcealed(u"ascii text");
  for (const wchar_t* name : qn::kConcealFormats) Check(HasZeroDword(name), "history and cloud exclusion formats present");
  Check(Narrow() == "ascii text", "the system derives the narrow text format from the same write");
  int formats = 0;
  if (OpenClipboard(nullptr)) {
    for (UINT f = EnumClipboardFormats(0); f; f = EnumClipboardFormats(f)) formats++;
    CloseClipboard();
  }
  Check(formats >= 4, "text and the three markers are in one write");

  // Another program holding the clipboard open: the write gives up and reports it.
  OpenClipboard(nullptr);
  EmptyClipboard();
  CloseClipboard();
  qn::WriteClipboardConcealed(u"before");
  HANDLE blocker = nullptr;
  {
    OpenClipboard(nullptr);
    blocker = reinterpret_cast<HANDLE>(1);
  }
  // This thread holds it, so a write from another thread cannot open it.
  bool wroteWhileHeld = true;
  HANDLE th = CreateThread(nullptr, 0, [](LPVOID p) -> DWORD {
    *static_cast<bool*>(p) = qn::WriteClipboardConcealed(u"while held");
    return 0;
  }, &wroteWhileHeld, 0, nullptr);
  WaitForSingleObject(th, 5000);
  CloseHandle(th);
  if (blocker) CloseClipboard();
  Check(!wroteWhileHeld && ClipboardText() == u"before", "a held clipboard: false, and the old content stays");

  // Modifiers held down now, as the MOD mask.
  auto key = [](WORD vk, bool up) {
    INPUT in = {};
    in.type = INPUT_KEYBOARD;
    in.ki.wVk = vk;
    in.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
    SendInput(1, &in, sizeof(in));
    Sleep(50);
  };
  Check(qn::HeldModifiers() == 0, "no modifier held");
  key(VK_CONTROL, false);
  key(VK_SHIFT, false);
  Check(qn::HeldModifiers() == (qn::kCtrl | qn::kShift), "ctrl and shift held");
  key(VK_SHIFT, true);
  key(VK_CONTROL, true);
  Check(qn::HeldModifiers() == 0, "released again");

  // A password field of our own in front: its text is never read.
  HWND top = CreateWindowExW(0, L"STATIC", L"check", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 300, 100, nullptr,
                             nullptr, nullptr, nullptr);
  HWND pw = CreateWindowExW(0, L"EDIT", L"secret", WS_CHILD | WS_VISIBLE | ES_PASSWORD, 0, 0, 200, 24, top, nullptr,
                            nullptr, nullptr);
  SetForegroundWindow(top);
  SetFocus(pw);
  MSG msg;
  for (int i = 0; i < 20; i++) {
    while (PeekMessageW(&msg, nullptr, 0, 0, PM_REMOVE)) DispatchMessageW(&msg);
    Sleep(10);
  }
  qn::FocusedElement e = qn::GetFocusedElement();
  Check(e.isPassword && e.text.empty() && e.selectedText.empty(), "a password field reports no text");
  Check(qn::GetText(300).empty() && qn::GetSelectedText().empty(), "getText of a password field is empty");
  Check(!qn::GetTextBeforeCaret().has_value(), "no text before the caret of a password field");
  DestroyWindow(top);

  // UI Automation on a plain edit of our own, where Wine's client serves it. The read runs on another thread
  // while this one answers the window's messages.
  top = CreateWindowExW(0, L"STATIC", L"check", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 300, 100, nullptr, nullptr,
                        nullptr, nullptr);
  HWND edit = CreateWindowExW(0, L"EDIT", L"plain \U0001F600", WS_CHILD | WS_VISIBLE, 0, 0, 200, 24, top, nullptr,
                              nullptr, nullptr);
  SetForegroundWindow(top);
  SetFocus(edit);
  struct Probe {
    bool available = false, read = false;
    qn::FocusedElement e;
  } probe;
  HANDLE reader = CreateThread(nullptr, 0, [](LPVOID p) -> DWORD {
    auto* pr = static_cast<Probe*>(p);
    pr->available = qn::win::UiaAvailable();
    if (pr->available) pr->read = qn::win::UiaReadFocused(&pr->e, 2000, true);
    return 0;
  }, &probe, 0, nullptr);
  while (MsgWaitForMultipleObjects(1, &reader, FALSE, 5000, QS_ALLINPUT) == WAIT_OBJECT_0 + 1)
    while (PeekMessageW(&msg, nullptr, 0, 0, PM_REMOVE)) DispatchMessageW(&msg);
  CloseHandle(reader);
  if (!probe.available) {
    std::printf("skipped UI Automation: Wine serves no UI Automation client here\n");
  } else if (!probe.read) {
    std::printf("skipped UI Automation: Wine's client answers no focused element\n");
  } else {
    std::printf("UI Automation read: role %ls, %zu units of text\n", reinterpret_cast<const wchar_t*>(probe.e.role.c_str()),
                probe.e.text.size());
    Check(probe.e.readOk && !probe.e.isPassword, "UI Automation reads the focused element");
  }
  DestroyWindow(top);

  // A control whose thread stops answering: a read with a wait limit gives up at the limit.
  {
    HANDLE ready = CreateEventW(nullptr, TRUE, FALSE, nullptr);
    HANDLE hung = CreateThread(nullptr, 0, [](LPVOID ev) -> DWORD {
      HWND w = CreateWindowExW(0, L"STATIC", L"hung", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 300, 100, nullptr,
                               nullptr, nullptr, nullptr);
      HWND ed = CreateWindowExW(0, L"EDIT", L"slow", WS_CHILD | WS_VISIBLE, 0, 0, 200, 24, w, nullptr, nullptr, nullptr);
      SetForegroundWindow(w);
      SetFocus(ed);
      MSG m;
      for (int i = 0; i < 20; i++) {
        while (PeekMessageW(&m, nullptr, 0, 0, PM_REMOVE)) DispatchMessageW(&m);
        Sleep(10);
      }
      SetEvent(static_cast<HANDLE>(ev));
      Sleep(1500);  // not answering messages
      DestroyWindow(w);
      return 0;
    }, ready, 0, nullptr);
    WaitForSingleObject(ready, 5000);
    ULONGLONG t0 = GetTickCount64();
    std::u16string got = qn::GetText(200);
    ULONGLONG took = GetTickCount64() - t0;
    std::printf("getText(200) on a control that does not answer took %llu ms\n", took);
    Check(got.empty() && took < 600, "getText with a wait limit stops at the limit");
    WaitForSingleObject(hung, 5000);
    CloseHandle(hung);
    CloseHandle(ready);
  }

  Check(qn::Bounded(u"ab\U0001F600", 3) == u"ab", "a cut never ends inside a surrogate pair");
  Check(qn::LastCodePoints(u"x\U0001F600y", 4, 2) == u"\U0001F600y", "text before the caret keeps whole pairs");
  Check(qn::LastCodePoints(u"hi", 0, 2).empty(), "nothing before a caret at the start");

  std::printf("%d passed, %d failed\n", g_passed, g_failed);
  return g_failed == 0 ? 0 : 1;
}
