// The Node-API functions are imported from "node.exe" and loaded on first use. The program that loads the addon
// may have another name (the desktop runtime's does): point those imports at the running program itself.
#include <windows.h>

#include <delayimp.h>

namespace {

FARPROC WINAPI LoadHook(unsigned event, PDelayLoadInfo info) {
  if (event == dliNotePreLoadLibrary && info && info->szDll && lstrcmpiA(info->szDll, "node.exe") == 0)
    return reinterpret_cast<FARPROC>(GetModuleHandleW(nullptr));
  return nullptr;
}

}  // namespace

// Declared with C linkage by delayimp.h.
PfnDliHook __pfnDliNotifyHook2 = LoadHook;
