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
// An edit control that answers the edit messages (a plain edit or a rich edit).
bool IsClassicEdit(HWND hwnd);
// A rich edit, told by its class: its offsets count a line break as one unit.
bool IsRichEdit(HWND hwnd);
// The window belongs to this process.
bool OwnWindow(HWND hwnd);
// The focused element of the foreground application, as much of it as `scope` says.
FocusedElement ReadFocused(int waitMs, ReadScope scope);

// UI Automation, for elements that are not classic edit controls (uia_win.cc).
bool UiaAvailable();
bool UiaReadFocused(FocusedElement* e, int waitMs, ReadScope scope);
Write UiaSetText(const std::u16string& text);
Write UiaReplaceSelection(const std::u16string& text);
std::optional<std::u16string> UiaTextBeforeCaret();
bool UiaFindAutomationId(HWND window, const std::u16string& automationId);

}  // namespace win
}  // namespace qn
