// UI Automation for elements that are not classic edit controls.
#include "win_internal.h"

namespace qn {
namespace win {

bool UiaAvailable() { return false; }
bool UiaReadFocused(FocusedElement*, int, bool) { return false; }
bool UiaSetText(const std::u16string&) { return false; }
bool UiaReplaceSelection(const std::u16string&) { return false; }
std::optional<std::u16string> UiaTextBeforeCaret() { return std::nullopt; }
bool UiaFindAutomationId(HWND, const std::u16string&) { return false; }

}  // namespace win
}  // namespace qn
