// Gating and text helpers shared by both systems.
#include <algorithm>
#include <atomic>
#include <mutex>

#include "quillory_native.h"

namespace qn {
namespace {

std::atomic<bool> g_enabled{true};
std::mutex g_blockedMutex;
std::vector<std::u16string> g_blocked;

#ifdef _WIN32
char16_t FoldAscii(char16_t c) { return (c >= u'A' && c <= u'Z') ? static_cast<char16_t>(c + 32) : c; }
#endif

bool SameName(const std::u16string& a, const std::u16string& b) {
#ifdef _WIN32
  // Executable names: Windows file names ignore case.
  if (a.size() != b.size()) return false;
  for (std::size_t i = 0; i < a.size(); i++)
    if (FoldAscii(a[i]) != FoldAscii(b[i])) return false;
  return true;
#else
  return a == b;
#endif
}

bool IsHigh(char16_t c) { return c >= 0xD800 && c <= 0xDBFF; }
bool IsLow(char16_t c) { return c >= 0xDC00 && c <= 0xDFFF; }

}  // namespace

void SetEnabled(bool enabled) { g_enabled = enabled; }

void SetBlockedApps(std::vector<std::u16string> names) {
  std::lock_guard<std::mutex> lock(g_blockedMutex);
  g_blocked = std::move(names);
}

bool IsEnabled() { return g_enabled; }

bool MayQuery(const std::u16string& appName) {
  if (!g_enabled) return false;
  std::lock_guard<std::mutex> lock(g_blockedMutex);
  return std::none_of(g_blocked.begin(), g_blocked.end(), [&](const std::u16string& n) { return SameName(n, appName); });
}

std::u16string Bounded(std::u16string s, std::size_t maxUnits) {
  if (s.size() <= maxUnits) return s;
  std::size_t cut = maxUnits;
  if (cut > 0 && IsHigh(s[cut - 1])) cut--;
  s.resize(cut);
  return s;
}

std::u16string LastCodePoints(const std::u16string& s, std::size_t end, std::size_t count) {
  end = std::min(end, s.size());
  // A caret between the halves of a pair cannot be: treat it as after the pair.
  if (end > 0 && end < s.size() && IsHigh(s[end - 1]) && IsLow(s[end])) end++;
  std::size_t start = end;
  for (std::size_t n = 0; n < count && start > 0; n++) {
    start--;
    if (start > 0 && IsLow(s[start]) && IsHigh(s[start - 1])) start--;
  }
  return s.substr(start, end - start);
}

}  // namespace qn
