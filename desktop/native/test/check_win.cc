// Checks of the plain Windows functions that need no Node: the clipboard formats of a concealed write.
// Prints one line per check and "N passed, N failed".
#include <windows.h>

#include <cstdio>
#include <optional>
#include <string>
#include <vector>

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

void Pump(int ms) {
  MSG msg;
  for (int waited = 0; waited < ms; waited += 10) {
    while (PeekMessageW(&msg, nullptr, 0, 0, PM_REMOVE)) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
    Sleep(10);
  }
}

void SendKey(WORD vk, bool up) {
  INPUT in = {};
  in.type = INPUT_KEYBOARD;
  in.ki.wVk = vk;
  in.ki.dwFlags = (up ? KEYEVENTF_KEYUP : 0) | (vk == VK_LWIN ? KEYEVENTF_EXTENDEDKEY : 0);
  SendInput(1, &in, sizeof(in));
}

std::u16string WindowText(HWND hwnd) {
  int n = GetWindowTextLengthW(hwnd);
  std::wstring buf(static_cast<std::size_t>(n) + 1, L'\0');
  int got = GetWindowTextW(hwnd, buf.data(), n + 1);
  return qn::win::ToU16(buf.data(), static_cast<std::size_t>(got));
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
    if (pr->available) pr->read = qn::win::UiaReadFocused(&pr->e, 2000, qn::ReadScope::kAll);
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

  // A multi-line rich edit: its offsets count a line break as one unit, its window text as two.
  {
    HMODULE lib = LoadLibraryW(L"msftedit.dll");
    const wchar_t* cls = L"RICHEDIT50W";
    if (!lib) {
      lib = LoadLibraryW(L"riched20.dll");
      cls = L"RichEdit20W";
    }
    top = CreateWindowExW(0, L"STATIC", L"check", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 400, 200, nullptr, nullptr,
                          nullptr, nullptr);
    HWND rich = CreateWindowExW(0, cls, L"", WS_CHILD | WS_VISIBLE | ES_MULTILINE, 0, 0, 380, 150, top, nullptr,
                                nullptr, nullptr);
    const std::u16string crlf = u"\u672c line one\r\nsecond line\r\nthe line three";
    SetWindowTextW(rich, reinterpret_cast<const wchar_t*>(crlf.c_str()));
    SetForegroundWindow(top);
    SetFocus(rich);
    // "line" on the third line, in the control's own counting.
    std::u16string own = crlf;
    for (std::size_t i; (i = own.find(u"\r\n")) != std::u16string::npos;) own.erase(i + 1, 1);
    std::size_t at = own.rfind(u"line");
    SendMessageW(rich, EM_SETSEL, at, at + 4);
    Pump(100);
    std::printf("rich edit class %ls: %s\n", cls, rich ? "made" : "not made");
    qn::FocusedElement re = qn::GetFocusedElement();
    Check(rich && re.isTextField && re.text == crlf, "a rich edit's text reads whole, line breaks as CR LF");
    Check(re.selectedText == u"line", "a word selected on a rich edit's third line reads back exactly");
    Check(qn::GetSelectedText() == u"line", "getSelectedText of the rich edit reads the same word");
    std::optional<std::u16string> before = qn::GetTextBeforeCaret();
    Check(before && *before == u"e ", "the text before the rich edit's caret is exact");
    bool replaced = qn::ReplaceSelectedText(u"word") == qn::Write::kDone;
    Pump(50);
    Check(replaced && WindowText(rich) == u"\u672c line one\r\nsecond line\r\nthe word three",
          "the replacement replaces exactly that word");
    DestroyWindow(top);
  }

  // The paste chord while the user still holds Alt, or Win and Alt (the paste-last-transcript shortcut's
  // paste comes while its keys may still be down).
  {
    top = CreateWindowExW(0, L"STATIC", L"check", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 0, 0, 300, 100, nullptr, nullptr,
                          nullptr, nullptr);
    HWND target = CreateWindowExW(0, L"EDIT", L"", WS_CHILD | WS_VISIBLE, 0, 0, 200, 24, top, nullptr, nullptr, nullptr);
    SetForegroundWindow(top);
    SetFocus(target);
    Pump(50);
    const std::vector<WORD> helds[] = {{VK_LMENU}, {VK_LWIN, VK_LMENU}, {VK_LSHIFT}};
    const char* names[] = {"Alt held", "Win and Alt held", "Shift held"};
    for (int i = 0; i < 3; i++) {
      SetWindowTextW(target, L"");
      SetFocus(target);
      qn::WriteClipboardConcealed(u"pasted while held");
      for (WORD k : helds[i]) SendKey(k, false);
      Pump(50);
      bool sent = qn::SimulatePaste();
      Pump(200);
      std::u16string got = WindowText(target);
      std::printf("%s: simulatePaste %s, the field holds %zu units\n", names[i], sent ? "true" : "false", got.size());
      Check(sent && got == u"pasted while held", "the paste lands while modifiers are held");
      Check(GetFocus() == target, "the focus stays in the field (no menu was opened)");
      for (WORD k : helds[i]) SendKey(k, true);
      Pump(50);
    }
    Check(qn::HeldModifiers() == 0, "no modifier left down after the held pastes");
    DestroyWindow(top);
  }

  Check(qn::Bounded(u"ab\U0001F600", 3) == u"ab", "a cut never ends inside a surrogate pair");
  Check(qn::LastCodePoints(u"x\U0001F600y", 4, 2) == u"\U0001F600y", "text before the caret keeps whole pairs");
  Check(qn::LastCodePoints(u"hi", 0, 2).empty(), "nothing before a caret at the start");

  std::printf("%d passed, %d failed\n", g_passed, g_failed);
  return g_failed == 0 ? 0 : 1;
}
