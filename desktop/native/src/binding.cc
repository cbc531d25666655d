// Node-API layer over the plain functions of quillory_native.h: argument checks, conversions, and the two
// monitors' callbacks, which reach JavaScript only through thread-safe functions on the main loop.
#include <atomic>
#include <memory>

#include <napi.h>

#include "quillory_native.h"

namespace {

using qn::FocusedElement;

Napi::String Str(Napi::Env env, const std::u16string& s) { return Napi::String::New(env, s.data(), s.size()); }

std::u16string ArgText(const Napi::CallbackInfo& info, size_t i) {
  if (info.Length() <= i || !info[i].IsString()) throw Napi::TypeError::New(info.Env(), "a text argument is required");
  return info[i].As<Napi::String>().Utf16Value();
}

Napi::Object ElementToJs(Napi::Env env, const FocusedElement& e) {
  Napi::Object o = Napi::Object::New(env);
  o.Set("isTextField", e.isTextField);
  o.Set("inDocumentContext", e.inDocumentContext);
  o.Set("isPassword", e.isPassword);
  o.Set("readOk", e.readOk);
  o.Set("role", Str(env, e.role));
  o.Set("appName", Str(env, e.appName));
  o.Set("bundleId", Str(env, e.bundleId));
  o.Set("x", e.rect.x);
  o.Set("y", e.rect.y);
  o.Set("width", e.rect.width);
  o.Set("height", e.rect.height);
  // A password field's text never leaves the addon, whatever the platform layer read.
  o.Set("text", Str(env, e.isPassword ? u"" : e.text));
  o.Set("selectedText", Str(env, e.isPassword ? u"" : e.selectedText));
  o.Set("selectionX", e.selection.x);
  o.Set("selectionY", e.selection.y);
  o.Set("selectionWidth", e.selection.width);
  o.Set("selectionHeight", e.selection.height);
  o.Set("selectionEndX", e.selectionEndX);
  o.Set("selectionEndY", e.selectionEndY);
  return o;
}

// One running monitor: its thread-safe function and a flag that stops delivery the moment it is stopped, so an
// event queued just before `stop` never reaches the callback.
struct Delivery {
  Napi::ThreadSafeFunction tsfn;
  std::shared_ptr<std::atomic<bool>> live;

  void Close() {
    if (!live) return;
    live->store(false);
    tsfn.Release();
    live.reset();
  }
};

Delivery g_focus;
Delivery g_fn;

Delivery Open(const Napi::CallbackInfo& info, const char* name) {
  if (info.Length() < 1 || !info[0].IsFunction()) throw Napi::TypeError::New(info.Env(), "a callback is required");
  Delivery d;
  d.tsfn = Napi::ThreadSafeFunction::New(info.Env(), info[0].As<Napi::Function>(), name, 0, 1);
  // A monitor left running must not keep the process alive; the cleanup hook stops it at exit.
  d.tsfn.Unref(info.Env());
  d.live = std::make_shared<std::atomic<bool>>(true);
  return d;
}

void StopFocus() {
  qn::StopFocusMonitor();  // joins the monitor thread: no sink call after this
  g_focus.Close();
}

void StopFn() {
  qn::StopFnKeyMonitor();
  g_fn.Close();
}

Napi::Value HasPermission(const Napi::CallbackInfo& info) { return Napi::Boolean::New(info.Env(), qn::HasPermission()); }
Napi::Value RequestPermission(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), qn::RequestPermission());
}

Napi::Value StartMonitoring(const Napi::CallbackInfo& info) {
  Delivery d = Open(info, "quillory_focus");
  StopFocus();
  g_focus = d;
  Napi::ThreadSafeFunction tsfn = d.tsfn;
  std::shared_ptr<std::atomic<bool>> live = d.live;
  bool started = qn::StartFocusMonitor([tsfn, live](const FocusedElement& e) mutable {
    if (!live->load()) return;
    auto* copy = new FocusedElement(e);
    napi_status status = tsfn.NonBlockingCall(copy, [live](Napi::Env env, Napi::Function cb, FocusedElement* data) {
      std::unique_ptr<FocusedElement> owned(data);
      if (env == nullptr || cb.IsEmpty() || !live->load()) return;
      cb.Call({ElementToJs(env, *owned)});
    });
    if (status != napi_ok) delete copy;
  });
  if (!started) g_focus.Close();
  return info.Env().Undefined();
}

Napi::Value StopMonitoring(const Napi::CallbackInfo& info) {
  StopFocus();
  return info.Env().Undefined();
}

Napi::Value GetFocusedElement(const Napi::CallbackInfo& info) { return ElementToJs(info.Env(), qn::GetFocusedElement()); }

Napi::Value GetText(const Napi::CallbackInfo& info) {
  int waitMs = 0;
  if (info.Length() > 0 && info[0].IsNumber()) {
    double v = info[0].As<Napi::Number>().DoubleValue();
    if (v > 0) waitMs = v > 60000 ? 60000 : static_cast<int>(v);
  }
  return Str(info.Env(), qn::GetText(waitMs));
}

Napi::Value GetSelectedText(const Napi::CallbackInfo& info) { return Str(info.Env(), qn::GetSelectedText()); }

// true done, false not done, null when the write may still land (the caller must not write it again another way).
Napi::Value WriteToJs(Napi::Env env, qn::Write w) {
  if (w == qn::Write::kPending) return env.Null();
  return Napi::Boolean::New(env, w == qn::Write::kDone);
}

Napi::Value SetText(const Napi::CallbackInfo& info) { return WriteToJs(info.Env(), qn::SetText(ArgText(info, 0))); }
Napi::Value ReplaceSelectedText(const Napi::CallbackInfo& info) {
  return WriteToJs(info.Env(), qn::ReplaceSelectedText(ArgText(info, 0)));
}

Napi::Value GetCaretPosition(const Napi::CallbackInfo& info) {
  double x = 0, y = 0;
  if (!qn::GetCaretPosition(&x, &y)) return info.Env().Null();
  Napi::Object o = Napi::Object::New(info.Env());
  o.Set("x", x);
  o.Set("y", y);
  return o;
}

Napi::Value SimulatePaste(const Napi::CallbackInfo& info) { return Napi::Boolean::New(info.Env(), qn::SimulatePaste()); }
Napi::Value SimulateCopy(const Napi::CallbackInfo& info) { return Napi::Boolean::New(info.Env(), qn::SimulateCopy()); }
Napi::Value SimulateSelectAll(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), qn::SimulateSelectAll());
}

Napi::Value ReplayKeyChord(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsArray()) return Napi::Boolean::New(info.Env(), false);
  Napi::Array arr = info[0].As<Napi::Array>();
  if (arr.Length() == 0 || arr.Length() > 8) return Napi::Boolean::New(info.Env(), false);
  std::vector<int> keys;
  for (uint32_t i = 0; i < arr.Length(); i++) {
    Napi::Value v = arr.Get(i);
    if (!v.IsNumber()) return Napi::Boolean::New(info.Env(), false);
    double d = v.As<Napi::Number>().DoubleValue();
    // Keyboard keys only: a mouse-button code would be sent as a key.
    if (!(d >= 1 && d <= 254) || d != static_cast<int>(d) || !qn::IsKeyboardKey(static_cast<int>(d)))
      return Napi::Boolean::New(info.Env(), false);
    keys.push_back(static_cast<int>(d));
  }
  return Napi::Boolean::New(info.Env(), qn::ReplayKeyChord(keys));
}

Napi::Value WriteClipboardConcealed(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), qn::WriteClipboardConcealed(ArgText(info, 0)));
}

Napi::Value GetTextBeforeCaret(const Napi::CallbackInfo& info) {
  std::optional<std::u16string> s = qn::GetTextBeforeCaret();
  if (!s) return info.Env().Null();
  return Str(info.Env(), *s);
}

Napi::Value SaveActiveWindow(const Napi::CallbackInfo& info) {
  qn::SaveActiveWindow();
  return info.Env().Undefined();
}
Napi::Value RestoreActiveWindow(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), qn::RestoreActiveWindow());
}
Napi::Value GetForegroundProcessName(const Napi::CallbackInfo& info) {
  return Str(info.Env(), qn::GetForegroundProcessName());
}

Napi::Value ActivateAppWindow(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), qn::ActivateAppWindow(ArgText(info, 0)));
}
Napi::Value FrontmostBundleId(const Napi::CallbackInfo& info) { return Str(info.Env(), qn::FrontmostBundleId()); }

Napi::Value GetAppWindowBounds(const Napi::CallbackInfo& info) {
  qn::WindowBounds b = qn::GetAppWindowBounds(ArgText(info, 0));
  Napi::Object o = Napi::Object::New(info.Env());
  o.Set("found", b.found);
  o.Set("x", b.found ? b.rect.x : 0);
  o.Set("y", b.found ? b.rect.y : 0);
  o.Set("width", b.found ? b.rect.width : 0);
  o.Set("height", b.found ? b.rect.height : 0);
  return o;
}

Napi::Value CheckForBrowserExtension(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsString()) return Napi::Boolean::New(info.Env(), false);
  return Napi::Boolean::New(info.Env(), qn::CheckForBrowserExtension(ArgText(info, 0)));
}

Napi::Value SetEnabled(const Napi::CallbackInfo& info) {
  qn::SetEnabled(info.Length() > 0 && info[0].ToBoolean().Value());
  return info.Env().Undefined();
}

Napi::Value SetBlockedApps(const Napi::CallbackInfo& info) {
  std::vector<std::u16string> names;
  if (info.Length() > 0 && info[0].IsArray()) {
    Napi::Array arr = info[0].As<Napi::Array>();
    for (uint32_t i = 0; i < arr.Length(); i++) {
      Napi::Value v = arr.Get(i);
      if (v.IsString()) names.push_back(v.As<Napi::String>().Utf16Value());
    }
  }
  qn::SetBlockedApps(std::move(names));
  return info.Env().Undefined();
}

Napi::Value FnKeySupported(const Napi::CallbackInfo& info) { return Napi::Boolean::New(info.Env(), qn::FnKeySupported()); }

Napi::Value StartFnKeyMonitor(const Napi::CallbackInfo& info) {
  Delivery d = Open(info, "quillory_fn");
  StopFn();
  g_fn = d;
  Napi::ThreadSafeFunction tsfn = d.tsfn;
  std::shared_ptr<std::atomic<bool>> live = d.live;
  bool started = qn::StartFnKeyMonitor([tsfn, live](int kind) mutable {
    if (!live->load()) return;
    auto* copy = new int(kind);
    napi_status status = tsfn.NonBlockingCall(copy, [live](Napi::Env env, Napi::Function cb, int* data) {
      std::unique_ptr<int> owned(data);
      if (env == nullptr || cb.IsEmpty() || !live->load()) return;
      cb.Call({Napi::Number::New(env, *owned)});
    });
    if (status != napi_ok) delete copy;
  });
  if (!started) g_fn.Close();
  return Napi::Boolean::New(info.Env(), started);
}

Napi::Value StopFnKeyMonitor(const Napi::CallbackInfo& info) {
  StopFn();
  return info.Env().Undefined();
}

Napi::Value FnKeySystemAction(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), qn::FnKeySystemAction());
}
Napi::Value FnKeyBlockedBy(const Napi::CallbackInfo& info) { return Str(info.Env(), qn::FnKeyBlockedBy()); }
Napi::Value FnKeyActivity(const Napi::CallbackInfo& info) {
  qn::FnActivity a = qn::FnKeyActivity();
  Napi::Object o = Napi::Object::New(info.Env());
  o.Set("modifierEvents", a.modifierEvents);
  o.Set("fnEvents", a.fnEvents);
  return o;
}
Napi::Value ResetFnKeyActivity(const Napi::CallbackInfo& info) {
  qn::ResetFnKeyActivity();
  return info.Env().Undefined();
}
Napi::Value HeldModifiers(const Napi::CallbackInfo& info) { return Napi::Number::New(info.Env(), qn::HeldModifiers()); }

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  struct Op {
    const char* name;
    Napi::Value (*fn)(const Napi::CallbackInfo&);
  };
  static const Op ops[] = {
      {"hasPermission", HasPermission},
      {"requestPermission", RequestPermission},
      {"startMonitoring", StartMonitoring},
      {"stopMonitoring", StopMonitoring},
      {"getFocusedElement", GetFocusedElement},
      {"getText", GetText},
      {"getSelectedText", GetSelectedText},
      {"setText", SetText},
      {"replaceSelectedText", ReplaceSelectedText},
      {"getCaretPosition", GetCaretPosition},
      {"simulatePaste", SimulatePaste},
      {"simulateCopy", SimulateCopy},
      {"simulateSelectAll", SimulateSelectAll},
      {"replayKeyChord", ReplayKeyChord},
      {"writeClipboardConcealed", WriteClipboardConcealed},
      {"getTextBeforeCaret", GetTextBeforeCaret},
      {"saveActiveWindow", SaveActiveWindow},
      {"restoreActiveWindow", RestoreActiveWindow},
      {"getForegroundProcessName", GetForegroundProcessName},
      {"activateAppWindow", ActivateAppWindow},
      {"frontmostBundleId", FrontmostBundleId},
      {"getAppWindowBounds", GetAppWindowBounds},
      {"checkForBrowserExtension", CheckForBrowserExtension},
      {"setEnabled", SetEnabled},
      {"setBlockedApps", SetBlockedApps},
      {"fnKeySupported", FnKeySupported},
      {"startFnKeyMonitor", StartFnKeyMonitor},
      {"stopFnKeyMonitor", StopFnKeyMonitor},
      {"fnKeySystemAction", FnKeySystemAction},
      {"fnKeyBlockedBy", FnKeyBlockedBy},
      {"fnKeyActivity", FnKeyActivity},
      {"resetFnKeyActivity", ResetFnKeyActivity},
      {"heldModifiers", HeldModifiers},
  };
  for (const Op& op : ops) exports.Set(op.name, Napi::Function::New(env, op.fn, op.name));
  // Stop both monitors before the environment goes: their threads are joined, so nothing calls back later.
  env.AddCleanupHook([] {
    StopFocus();
    StopFn();
  });
  return exports;
}

}  // namespace

NODE_API_MODULE(quillory_native, Init)
