// Windows: the focused control, its text and selection, synthetic keys, the concealed clipboard write and the
// foreground window. Classic edit controls are read and written through their own messages (which the system
// carries across processes); other elements through UI Automation (uia_win.cc).
#include <windows.h>

#include <algorithm>
#include <cwctype>
#include <future>
#include <mutex>
#include <thread>

#include "../quillory_native.h"
#include "win_internal.h"

namespace qn {
namespace win {

std::u16string ToU16(const wchar_t* s, std::size_t n) { return std::u16string(reinterpret_cast<const char16_t*>(s), n); }

std::u16string ProcessName(HWND hwnd) {
  DWORD pid = 0;
  if (!hwnd || !GetWindowThreadProcessId(hwnd, &pid) || pid == 0) return u"";
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return u"";
  wchar_t path[MAX_PATH * 2];
  DWORD size = static_cast<DWORD>(sizeof(path) / sizeof(path[0]));
  std::u16string name;
  if (QueryFullProcessImageNameW(process, 0, path, &size)) {
    std::wstring full(path, size);
    std::size_t slash = full.find_last_of(L"\\/");
    std::wstring base = slash == std::wstring::npos ? full : full.substr(slash + 1);
    name = ToU16(base.data(), base.size());
  }
  CloseHandle(process);
  return name;
}

HWND FocusedWindow(HWND foreground) {
  GUITHREADINFO gti = {};
  gti.cbSize = sizeof(gti);
  DWORD thread = GetWindowThreadProcessId(foreground, nullptr);
  if (!thread || !GetGUIThreadInfo(thread, &gti)) return nullptr;
  return gti.hwndFocus;
}

bool OwnWindow(HWND hwnd) {
  DWORD pid = 0;
  return hwnd && GetWindowThreadProcessId(hwnd, &pid) && pid == GetCurrentProcessId();
}

namespace {

std::wstring ClassOf(HWND hwnd) {
  wchar_t cls[128] = {};
  int n = hwnd ? GetClassNameW(hwnd, cls, 128) : 0;
  return std::wstring(cls, n > 0 ? static_cast<std::size_t>(n) : 0);
}

}  // namespace

// Rich edits go by many class names ("RICHEDIT50W", "RichEdit20W", "RichEditD2DPT", framework wrappers such as
// "WindowsForms10.RichEdit20W.app.0.1"): the name holds "RichEdit" somewhere.
bool IsRichEdit(HWND hwnd) {
  std::wstring cls = ClassOf(hwnd);
  for (wchar_t& c : cls) c = static_cast<wchar_t>(towlower(c));
  return cls.find(L"richedit") != std::wstring::npos;
}

bool IsClassicEdit(HWND hwnd) { return lstrcmpiW(ClassOf(hwnd).c_str(), L"Edit") == 0 || IsRichEdit(hwnd); }

namespace {

UINT Timeout(int waitMs) { return static_cast<UINT>(waitMs > 0 ? waitMs : kDefaultWaitMs); }

// One read's time limit, shared by all the messages it sends, so the read as a whole never waits longer.
struct Budget {
  ULONGLONG end;
  explicit Budget(int waitMs) : end(GetTickCount64() + Timeout(waitMs)) {}
  int left() const {
    ULONGLONG now = GetTickCount64();
    return now >= end ? -1 : static_cast<int>(end - now);
  }
};

bool Send(HWND hwnd, UINT msg, WPARAM w, LPARAM l, int waitMs, DWORD_PTR* result) {
  if (waitMs < 0) return false;  // the budget is spent
  DWORD_PTR r = 0;
  LRESULT ok = SendMessageTimeoutW(hwnd, msg, w, l, SMTO_ABORTIFHUNG | SMTO_BLOCK, Timeout(waitMs), &r);
  if (result) *result = r;
  return ok != 0;
}

bool EditIsPassword(HWND hwnd) { return (GetWindowLongW(hwnd, GWL_STYLE) & ES_PASSWORD) != 0; }

// The edit's text, its first `limit` units only when given, or nullopt when the control did not answer in time.
// `length` gets the length of the whole text.
std::optional<std::u16string> EditText(HWND hwnd, const Budget& budget, std::size_t limit = kMaxTextUnits + 1,
                                       std::size_t* length = nullptr) {
  DWORD_PTR len = 0;
  if (!Send(hwnd, WM_GETTEXTLENGTH, 0, 0, budget.left(), &len)) return std::nullopt;
  if (length) *length = len;
  std::size_t n = std::min<std::size_t>({static_cast<std::size_t>(len), limit, kMaxTextUnits + 1});
  if (n == 0) return u"";
  std::wstring buf(n + 1, L'\0');
  DWORD_PTR got = 0;
  if (!Send(hwnd, WM_GETTEXT, n + 1, reinterpret_cast<LPARAM>(buf.data()), budget.left(), &got)) return std::nullopt;
  buf.resize(std::min<std::size_t>(got, n));
  return Bounded(ToU16(buf.data(), buf.size()));
}

enum class Sel { kKnown, kUnknown, kNoAnswer };

// Only the packed answer is asked for: pointers of ours mean nothing in the other process.
Sel EditSelection(HWND hwnd, const Budget& budget, std::size_t* start, std::size_t* end) {
  DWORD_PTR packed = 0;
  if (!Send(hwnd, EM_GETSEL, 0, 0, budget.left(), &packed)) return Sel::kNoAnswer;
  if (static_cast<DWORD>(packed) == 0xFFFFFFFF) return Sel::kUnknown;  // past 65535 units it cannot say
  *start = LOWORD(packed);
  *end = HIWORD(packed);
  if (*end < *start) std::swap(*start, *end);
  return Sel::kKnown;
}

bool CharPoint(HWND hwnd, std::size_t index, POINT* pt, const Budget& budget) {
  DWORD_PTR packed = 0;
  if (!Send(hwnd, EM_POSFROMCHAR, index, 0, budget.left(), &packed) || static_cast<LONG_PTR>(packed) == -1) return false;
  pt->x = static_cast<short>(LOWORD(packed));
  pt->y = static_cast<short>(HIWORD(packed));
  return ClientToScreen(hwnd, pt) != 0;
}

int LineHeight(HWND hwnd) {
  GUITHREADINFO gti = {};
  gti.cbSize = sizeof(gti);
  DWORD thread = GetWindowThreadProcessId(hwnd, nullptr);
  if (GetGUIThreadInfo(thread, &gti) && gti.hwndCaret == hwnd && gti.rcCaret.bottom > gti.rcCaret.top)
    return gti.rcCaret.bottom - gti.rcCaret.top;
  return 16;
}

// How many units of the window text hold the control's first `offset` units: a rich edit's text carries each
// line break as two.
std::size_t TextUnitsFor(bool rich, std::size_t offset) { return rich ? offset * 2 : offset; }

// False when the control's text was read but its selection cannot be told by its own messages.
bool ReadEdit(HWND hwnd, FocusedElement* e, int waitMs, ReadScope scope) {
  RECT r = {};
  GetWindowRect(hwnd, &r);
  e->role = u"Edit";
  e->isTextField = true;
  e->isPassword = EditIsPassword(hwnd);
  e->rect = {double(r.left), double(r.top), double(r.right - r.left), double(r.bottom - r.top)};
  e->readOk = true;
  if (e->isPassword || scope == ReadScope::kElement) return true;
  Budget budget(waitMs);
  bool rich = IsRichEdit(hwnd);
  std::size_t s = 0, t = 0, length = 0;
  Sel sel = EditSelection(hwnd, budget, &s, &t);
  // The whole text when it is asked for; for the selection, the text up to its end (nothing without one).
  std::optional<std::u16string> text;
  if (sel != Sel::kNoAnswer) {
    std::size_t limit = scope == ReadScope::kAll                ? kMaxTextUnits + 1
                        : sel == Sel::kKnown && t > s ? TextUnitsFor(rich, t)
                                                      : 0;
    text = EditText(hwnd, budget, limit, &length);
  }
  // Past 65535 units some controls answer the packed offsets cut to 16 bits rather than -1: trust neither.
  if (sel == Sel::kKnown && length > 0xFFFF) sel = Sel::kUnknown;
  if (!text) {
    e->readOk = false;
    e->isTextField = false;
    return true;
  }
  if (scope == ReadScope::kAll) e->text = *text;
  if (sel == Sel::kUnknown) return false;
  // The selection's offsets are in the control's counting; the text's indices in the window text's.
  std::size_t from = std::min(rich ? CrlfIndex(*text, s) : s, text->size());
  std::size_t to = std::min(rich ? CrlfIndex(*text, t) : t, text->size());
  if (to <= from) return true;
  e->selectedText = text->substr(from, to - from);
  POINT a = {}, b = {};
  if (!CharPoint(hwnd, s, &a, budget)) return true;
  int lh = LineHeight(hwnd);
  // The end position: the character after the selection, else the last selected one and its width.
  if (!CharPoint(hwnd, t, &b, budget)) {
    if (!CharPoint(hwnd, t - 1, &b, budget)) b = a;
    b.x += lh / 2;
  }
  double left = std::min(a.x, b.x), top = std::min(a.y, b.y);
  double right = std::max(a.x, b.x), bottom = std::max(a.y, b.y) + lh;
  e->selection = {left, top, right - left, bottom - top};
  e->selectionEndX = b.x;
  e->selectionEndY = b.y + lh;
  return true;
}

}  // namespace

FocusedElement ReadFocused(int waitMs, ReadScope scope) {
  FocusedElement e;
  HWND fg = GetForegroundWindow();
  if (!fg) return e;
  e.appName = ProcessName(fg);
  if (!MayQuery(e.appName)) {
    // Blocked (or switched off): only the name, which the system tells without asking the application.
    e.readOk = true;
    return e;
  }
  HWND focus = FocusedWindow(fg);
  if (focus && IsClassicEdit(focus)) {
    // A long text's selection is beyond the control's own messages: UI Automation can tell it, else none.
    if (!ReadEdit(focus, &e, waitMs, scope) && !OwnWindow(fg)) {
      FocusedElement viaUia;
      viaUia.appName = e.appName;
      if (UiaReadFocused(&viaUia, waitMs, scope) && viaUia.isTextField) e = viaUia;
    }
    return e;
  }
  if (OwnWindow(fg)) {
    // Our own windows are not read through UI Automation: their provider answers on the thread that may be
    // the one waiting here.
    e.readOk = true;
    return e;
  }
  if (!UiaReadFocused(&e, waitMs, scope)) {
    e = FocusedElement();
    e.appName = ProcessName(fg);
    // No accessible element: a window without a text control is reported as it is, not as a failure.
    e.readOk = UiaAvailable() ? false : true;
  }
  return e;
}

}  // namespace win

using namespace win;

bool HasPermission() { return true; }  // Windows asks no permission for these services
bool RequestPermission() { return true; }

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

// The edit control to write to, when the foreground application may be touched.
HWND WritableEdit(bool* uia) {
  *uia = false;
  HWND fg = GetForegroundWindow();
  if (!fg || !MayQuery(ProcessName(fg))) return nullptr;
  HWND focus = FocusedWindow(fg);
  if (focus && IsClassicEdit(focus)) {
    if (GetWindowLongW(focus, GWL_STYLE) & ES_READONLY) return nullptr;
    return focus;
  }
  *uia = !OwnWindow(fg);
  return nullptr;
}

// Give a slow (not hung) control time to finish a write.
constexpr int kWriteWaitMs = 5000;

std::wstring ToW(const std::u16string& s) { return std::wstring(reinterpret_cast<const wchar_t*>(s.data()), s.size()); }

// A write message. A hung window is not sent it at all; one sent that runs out of time stays queued for the
// window and may still be carried out, so it answers pending, never failed.
Write SendWrite(HWND hwnd, UINT msg, WPARAM w, LPARAM l, bool resultMatters) {
  HWND root = GetAncestor(hwnd, GA_ROOT);
  if (IsHungAppWindow(root ? root : hwnd)) return Write::kFailed;
  SetLastError(ERROR_SUCCESS);
  DWORD_PTR r = 0;
  LRESULT answered = SendMessageTimeoutW(hwnd, msg, w, l, SMTO_ABORTIFHUNG | SMTO_BLOCK, kWriteWaitMs, &r);
  DWORD error = answered ? ERROR_SUCCESS : GetLastError();
  return WriteAfterSend(answered != 0, !resultMatters || r != 0, error == ERROR_TIMEOUT);
}

}  // namespace

// Every road below ends a string at a NUL: a text holding one is refused whole rather than cut.
Write SetText(const std::u16string& text) {
  if (HasNul(text)) return Write::kFailed;
  bool uia = false;
  HWND edit = WritableEdit(&uia);
  if (uia) return UiaSetText(text);
  if (!edit) return Write::kFailed;
  std::wstring w = ToW(text);
  Write done = SendWrite(edit, WM_SETTEXT, 0, reinterpret_cast<LPARAM>(w.c_str()), true);
  if (done == Write::kDone) Send(edit, EM_SETSEL, w.size(), w.size(), 200, nullptr);
  return done;
}

Write ReplaceSelectedText(const std::u16string& text) {
  if (HasNul(text)) return Write::kFailed;
  bool uia = false;
  HWND edit = WritableEdit(&uia);
  if (uia) return UiaReplaceSelection(text);
  if (!edit) return Write::kFailed;
  std::wstring w = ToW(text);
  return SendWrite(edit, EM_REPLACESEL, TRUE, reinterpret_cast<LPARAM>(w.c_str()), false);
}

bool GetCaretPosition(double* x, double* y) {
  HWND fg = GetForegroundWindow();
  if (!fg) return false;
  GUITHREADINFO gti = {};
  gti.cbSize = sizeof(gti);
  if (!GetGUIThreadInfo(GetWindowThreadProcessId(fg, nullptr), &gti) || !gti.hwndCaret) return false;
  POINT p = {gti.rcCaret.left, gti.rcCaret.top};
  if (!ClientToScreen(gti.hwndCaret, &p)) return false;
  *x = p.x;
  *y = p.y;
  return true;
}

std::optional<std::u16string> GetTextBeforeCaret() {
  HWND fg = GetForegroundWindow();
  if (!fg || !MayQuery(ProcessName(fg))) return std::nullopt;
  HWND focus = FocusedWindow(fg);
  if (focus && IsClassicEdit(focus)) {
    if (EditIsPassword(focus)) return std::nullopt;
    std::size_t s = 0, t = 0, length = 0;
    Budget budget(300);
    if (EditSelection(focus, budget, &s, &t) != Sel::kKnown) return std::nullopt;
    bool rich = IsRichEdit(focus);
    // Only the text up to the caret; the pair after it tells whether the caret splits one.
    std::optional<std::u16string> text = EditText(focus, budget, TextUnitsFor(rich, s) + 2, &length);
    if (!text || length > 0xFFFF) return std::nullopt;
    return LastCodePoints(*text, rich ? CrlfIndex(*text, s) : s, 2);
  }
  if (OwnWindow(fg)) return std::nullopt;
  return UiaTextBeforeCaret();
}

// ---- synthetic keys

namespace {

bool IsExtended(int vk) {
  switch (vk) {
    case VK_INSERT: case VK_DELETE: case VK_HOME: case VK_END: case VK_PRIOR: case VK_NEXT:
    case VK_LEFT: case VK_RIGHT: case VK_UP: case VK_DOWN: case VK_LWIN: case VK_RWIN: case VK_APPS:
    case VK_RCONTROL: case VK_RMENU: case VK_DIVIDE: case VK_NUMLOCK: case VK_SNAPSHOT:
      return true;
    default:
      return false;
  }
}

INPUT Key(int vk, bool up) {
  INPUT in = {};
  in.type = INPUT_KEYBOARD;
  in.ki.wVk = static_cast<WORD>(vk);
  in.ki.wScan = static_cast<WORD>(MapVirtualKeyW(static_cast<UINT>(vk), MAPVK_VK_TO_VSC));
  in.ki.dwFlags = (up ? KEYEVENTF_KEYUP : 0) | (IsExtended(vk) ? KEYEVENTF_EXTENDEDKEY : 0);
  return in;
}

bool Send(const std::vector<KeyEvent>& events, std::size_t from, std::size_t to) {
  std::vector<INPUT> inputs;
  for (std::size_t i = from; i < to; i++) inputs.push_back(Key(events[i].code, events[i].up));
  if (inputs.empty()) return true;
  return SendInput(static_cast<UINT>(inputs.size()), inputs.data(), sizeof(INPUT)) == inputs.size();
}

bool Down(int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; }

std::vector<int> HeldModifierKeys() {
  std::vector<int> held;
  for (int k : {VK_LSHIFT, VK_RSHIFT, VK_LCONTROL, VK_RCONTROL, VK_LMENU, VK_RMENU, VK_LWIN, VK_RWIN})
    if (Down(k)) held.push_back(k);
  return held;
}

// Keys down in order, up in reverse, in one SendInput so nothing interleaves.
bool Chord(const std::vector<int>& keys) {
  if (keys.empty()) return false;
  return Send(PlanChord({}, keys), 0, keys.size() * 2);
}

// A command chord to the application in front. Modifiers the user still holds would join it (Alt+Ctrl+V pastes
// nothing): they are released first, and the chord goes only once the system sees them up.
bool CommandChord(const std::vector<int>& chord) {
  std::vector<int> held = HeldModifierKeys();
  std::vector<int> released = ReleasedByPlan(held, chord);
  std::vector<KeyEvent> plan = PlanChord(held, chord);
  std::size_t releases = plan.size() - chord.size() * 2;
  if (releases > 0) {
    if (!Send(plan, 0, releases)) return false;
    bool up = false;
    for (int i = 0; i < 20 && !up; i++) {
      up = std::none_of(released.begin(), released.end(), Down);
      if (!up) Sleep(5);
    }
    if (!up) return false;
  }
  return Send(plan, releases, plan.size());
}

}  // namespace

bool SimulatePaste() { return CommandChord({VK_CONTROL, 'V'}); }
bool SimulateCopy() { return CommandChord({VK_CONTROL, 'C'}); }
bool SimulateSelectAll() { return CommandChord({VK_CONTROL, 'A'}); }
bool ReplayKeyChord(const std::vector<int>& keys) {
  if (!std::all_of(keys.begin(), keys.end(), IsKeyboardKey)) return false;
  return Chord(keys);
}

int HeldModifiers() {
  auto down = [](int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; };
  int mask = 0;
  if (down(VK_CONTROL)) mask |= kCtrl;
  if (down(VK_MENU)) mask |= kAlt;
  if (down(VK_SHIFT)) mask |= kShift;
  if (down(VK_LWIN) || down(VK_RWIN)) mask |= kMeta;
  return mask;
}

// ---- clipboard

namespace {

// What we put on the clipboard is owned by a message-only window on a thread of its own that always pumps
// messages: the system sends the owner messages (another program emptying the clipboard) and waits for the
// answer, and the thread that calls us may not pump (a plain Node.js does not).
HWND ClipboardOwner() {
  static HWND owner = [] {
    std::promise<HWND> made;
    std::future<HWND> hwnd = made.get_future();
    std::thread([&made] {
      WNDCLASSW wc = {};
      wc.lpfnWndProc = DefWindowProcW;
      wc.hInstance = GetModuleHandleW(nullptr);
      wc.lpszClassName = L"QuilloryNativeClipboard";
      RegisterClassW(&wc);
      HWND w = CreateWindowExW(0, wc.lpszClassName, L"", 0, 0, 0, 0, 0, HWND_MESSAGE, nullptr, wc.hInstance, nullptr);
      made.set_value(w);
      if (!w) return;
      MSG msg;
      while (GetMessageW(&msg, nullptr, 0, 0) > 0) DispatchMessageW(&msg);
    }).detach();
    return hwnd.get();
  }();
  return owner;
}

bool OpenClipboardRetrying(HWND owner) {
  for (int i = 0; i < 20; i++) {
    if (OpenClipboard(owner)) return true;
    Sleep(10);  // another program holds it for a moment
  }
  return false;
}

bool PutGlobal(UINT format, const void* data, std::size_t size) {
  HGLOBAL h = GlobalAlloc(GMEM_MOVEABLE, size);
  if (!h) return false;
  void* p = GlobalLock(h);
  if (!p) {
    GlobalFree(h);
    return false;
  }
  memcpy(p, data, size);
  GlobalUnlock(h);
  if (!SetClipboardData(format, h)) {
    GlobalFree(h);
    return false;
  }
  return true;  // the clipboard owns it now
}

}  // namespace

const wchar_t* const kConcealFormats[3] = {L"ExcludeClipboardContentFromMonitorProcessing",
                                           L"CanIncludeInClipboardHistory", L"CanUploadToCloudClipboard"};

bool WriteClipboardConcealed(const std::u16string& text) {
  if (HasNul(text)) return false;  // the text format ends at a NUL: the clipboard would hold half of it
  HWND owner = ClipboardOwner();
  if (!OpenClipboardRetrying(owner)) return false;
  bool ok = EmptyClipboard() != 0;
  // The markers go first: the text never sits on the clipboard without them.
  for (const wchar_t* name : kConcealFormats) {
    if (!ok) break;
    UINT format = RegisterClipboardFormatW(name);
    DWORD zero = 0;
    ok = format != 0 && PutGlobal(format, &zero, sizeof(zero));
  }
  if (ok) {
    std::wstring w = ToW(text);
    ok = PutGlobal(CF_UNICODETEXT, w.c_str(), (w.size() + 1) * sizeof(wchar_t));
  }
  if (!ok) EmptyClipboard();  // never leave half a concealed write behind
  CloseClipboard();
  return ok;
}

// ---- windows

namespace {
std::mutex g_savedMutex;
HWND g_saved = nullptr;
}  // namespace

void SaveActiveWindow() {
  std::lock_guard<std::mutex> lock(g_savedMutex);
  g_saved = GetForegroundWindow();
}

bool RestoreActiveWindow() {
  HWND target;
  {
    std::lock_guard<std::mutex> lock(g_savedMutex);
    target = g_saved;
  }
  if (!target || !IsWindow(target)) return false;
  if (GetForegroundWindow() == target) return true;
  if (IsIconic(target)) ShowWindow(target, SW_RESTORE);
  if (!SetForegroundWindow(target)) {
    // The system lets the thread that owns the foreground hand it on: join its input for the call.
    HWND fg = GetForegroundWindow();
    DWORD fgThread = fg ? GetWindowThreadProcessId(fg, nullptr) : 0;
    DWORD self = GetCurrentThreadId();
    bool attached = fgThread && fgThread != self && AttachThreadInput(self, fgThread, TRUE);
    SetForegroundWindow(target);
    if (attached) AttachThreadInput(self, fgThread, FALSE);
  }
  // The switch can take a moment to show (under a window manager it goes through the display server).
  for (int i = 0; i < 20 && GetForegroundWindow() != target; i++) Sleep(10);
  return GetForegroundWindow() == target;
}

std::u16string GetForegroundProcessName() { return ProcessName(GetForegroundWindow()); }

// macOS only.
bool ActivateAppWindow(const std::u16string&) { return false; }
std::u16string FrontmostBundleId() { return u""; }
WindowBounds GetAppWindowBounds(const std::u16string&) { return {}; }

bool CheckForBrowserExtension(const std::u16string& markerId) {
  HWND fg = GetForegroundWindow();
  if (!fg || markerId.empty() || OwnWindow(fg) || !MayQuery(ProcessName(fg))) return false;
  return UiaFindAutomationId(fg, markerId);
}

// There is no fn key event on Windows.
bool FnKeySupported() { return false; }
bool StartFnKeyMonitor(FnSink) { return false; }
void StopFnKeyMonitor() {}
int FnKeySystemAction() { return -1; }
std::u16string FnKeyBlockedBy() { return u""; }
FnActivity FnKeyActivity() { return {}; }
void ResetFnKeyActivity() {}

}  // namespace qn
