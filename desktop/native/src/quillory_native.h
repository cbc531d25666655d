// The addon's operations as plain C++ functions, one implementation per system (win/, mac/). binding.cc turns
// them into the Node-API module; a test program can call them without Node.
#pragma once

#include <cstddef>
#include <functional>
#include <optional>
#include <string>
#include <vector>

#include "plain.h"

namespace qn {

struct Rect {
  double x = 0, y = 0, width = 0, height = 0;
};

struct FocusedElement {
  bool isTextField = false;
  bool inDocumentContext = false;
  bool isPassword = false;
  bool readOk = false;
  std::u16string role;
  std::u16string appName;
  std::u16string bundleId;
  Rect rect;
  std::u16string text;
  std::u16string selectedText;
  Rect selection;
  double selectionEndX = 0, selectionEndY = 0;
};

struct WindowBounds {
  bool found = false;
  Rect rect;
};

struct FnActivity {
  int modifierEvents = 0;
  int fnEvents = 0;
};

// Longest text handed across the boundary, in UTF-16 units (a field holding more is cut, never mid-pair).
constexpr std::size_t kMaxTextUnits = 1 << 22;
// How long a read may wait for another application when the caller gives no limit.
constexpr int kDefaultWaitMs = 1000;

// Modifier bits of heldModifiers (the app's MOD mask).
enum Mod : int { kCtrl = 1, kAlt = 2, kShift = 4, kMeta = 8, kFn = 16 };

// How much of the focused element a read takes: the element alone, with its selection, or with its whole text too.
enum class ReadScope { kElement, kSelection, kAll };

// Called on the monitor's own thread; the binding hands the value to the main loop.
using FocusSink = std::function<void(const FocusedElement&)>;
using FnSink = std::function<void(int kind)>;

bool HasPermission();
bool RequestPermission();

bool StartFocusMonitor(FocusSink sink);
void StopFocusMonitor();

FocusedElement GetFocusedElement();
// waitMs <= 0: kDefaultWaitMs.
std::u16string GetText(int waitMs);
std::u16string GetSelectedText();
Write SetText(const std::u16string& text);
Write ReplaceSelectedText(const std::u16string& text);
bool GetCaretPosition(double* x, double* y);

bool SimulatePaste();
bool SimulateCopy();
bool SimulateSelectAll();
bool ReplayKeyChord(const std::vector<int>& virtualKeys);

bool WriteClipboardConcealed(const std::u16string& text);

std::optional<std::u16string> GetTextBeforeCaret();
void SaveActiveWindow();
bool RestoreActiveWindow();
std::u16string GetForegroundProcessName();

bool ActivateAppWindow(const std::u16string& bundleId);
std::u16string FrontmostBundleId();
WindowBounds GetAppWindowBounds(const std::u16string& bundleId);
bool CheckForBrowserExtension(const std::u16string& markerId);

bool FnKeySupported();
bool StartFnKeyMonitor(FnSink sink);
void StopFnKeyMonitor();
int FnKeySystemAction();
std::u16string FnKeyBlockedBy();
FnActivity FnKeyActivity();
void ResetFnKeyActivity();

int HeldModifiers();

// Gating shared by both systems (common.cc).
void SetEnabled(bool enabled);
void SetBlockedApps(std::vector<std::u16string> names);
bool IsEnabled();
// Whether an application, by the name the focus events report, may be queried.
bool MayQuery(const std::u16string& appName);

// Text helpers (common.cc).
// At most `maxUnits` UTF-16 units of `s`, never ending inside a surrogate pair.
std::u16string Bounded(std::u16string s, std::size_t maxUnits = kMaxTextUnits);
// The last `count` code points before `end` (never half a pair).
std::u16string LastCodePoints(const std::u16string& s, std::size_t end, std::size_t count);

}  // namespace qn
