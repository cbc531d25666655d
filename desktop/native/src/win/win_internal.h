// Pieces the Windows files share.
#pragma once

#include <windows.h>

#include <string>

#include "../quillory_native.h"

namespace qn {

// Registered formats that keep a clipboard write out of clipboard history, cloud sync and clipboard monitors.
extern const wchar_t* const kConcealFormats[3];

namespace win {

std::u16string ToU16(const wchar_t* s, std::size_t n);
std::u16string ProcessName(HWND hwnd);
HWND FocusedWindow(HWND foreground);
bool IsClassicEdit(HWND hwnd);
// The window belongs to this process.
bool OwnWindow(HWND hwnd);
// The focused element of the foreground application; `withText` false skips the texts.
FocusedElement ReadFocused(int waitMs, bool withText);

// UI Automation, for elements that are not classic edit controls (uia_win.cc).
bool UiaAvailable();
bool UiaReadFocused(FocusedElement* e, int waitMs, bool withText);
bool UiaSetText(const std::u16string& text);
bool UiaReplaceSelection(const std::u16string& text);
std::optional<std::u16string> UiaTextBeforeCaret();
bool UiaFindAutomationId(HWND window, const std::u16string& automationId);

}  // namespace win
}  // namespace qn
