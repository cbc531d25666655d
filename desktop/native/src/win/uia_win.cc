// UI Automation, for elements that are not classic edit controls. Every call runs on one worker thread of our
// own (its own COM apartment), so a caller can stop waiting at its limit even when the other application hangs.
// The client's own timeouts bound each call to another application; work whose caller has left is dropped
// before it starts or stopped between its steps; a write still running when its caller leaves answers pending.
#include <windows.h>
#include <ole2.h>
#include <oleauto.h>

#include <algorithm>
#include <chrono>
#include <condition_variable>
#include <deque>
#include <functional>
#include <future>
#include <memory>
#include <mutex>
#include <thread>

#include "win_internal.h"

namespace qn {
namespace win {
namespace uia {

// The few client interfaces we call, declared in their vtable order (slots we never call take placeholders).
struct Element;
struct Condition : IUnknown {};
struct TextRange;

struct TextRangeArray : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE get_Length(int* length) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetElement(int index, TextRange** element) = 0;
};

struct TextRange : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE Clone(TextRange** clone) = 0;
  virtual HRESULT STDMETHODCALLTYPE Compare(TextRange*, BOOL*) = 0;
  virtual HRESULT STDMETHODCALLTYPE CompareEndpoints(int, TextRange*, int, int*) = 0;
  virtual HRESULT STDMETHODCALLTYPE ExpandToEnclosingUnit(int) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindAttribute(int, VARIANT, BOOL, TextRange**) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindText(BSTR, BOOL, BOOL, TextRange**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetAttributeValue(int, VARIANT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetBoundingRectangles(SAFEARRAY** rects) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetEnclosingElement(Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetText(int maxLength, BSTR* text) = 0;
  virtual HRESULT STDMETHODCALLTYPE Move(int, int, int*) = 0;
  virtual HRESULT STDMETHODCALLTYPE MoveEndpointByUnit(int endpoint, int unit, int count, int* moved) = 0;
  virtual HRESULT STDMETHODCALLTYPE MoveEndpointByRange(int endpoint, TextRange* target, int targetEndpoint) = 0;
};

struct TextPattern : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE RangeFromPoint(POINT, TextRange**) = 0;
  virtual HRESULT STDMETHODCALLTYPE RangeFromChild(Element*, TextRange**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetSelection(TextRangeArray** ranges) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetVisibleRanges(TextRangeArray**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_DocumentRange(TextRange** range) = 0;
};

struct ValuePattern : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE SetValue(BSTR value) = 0;
};

struct Element : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE SetFocus() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetRuntimeId(SAFEARRAY**) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindFirst(int scope, Condition* condition, Element** found) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindAll(int, Condition*, void**) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindFirstBuildCache(int, Condition*, void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE FindAllBuildCache(int, Condition*, void*, void**) = 0;
  virtual HRESULT STDMETHODCALLTYPE BuildUpdatedCache(void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCurrentPropertyValue(int property, VARIANT* value) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCurrentPropertyValueEx(int, BOOL, VARIANT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCachedPropertyValue(int, VARIANT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCachedPropertyValueEx(int, BOOL, VARIANT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCurrentPatternAs(int pattern, REFIID riid, void** object) = 0;
};

struct TreeWalker : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE GetParentElement(Element* element, Element** parent) = 0;
};

struct Automation : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE CompareElements(Element*, Element*, BOOL*) = 0;
  virtual HRESULT STDMETHODCALLTYPE CompareRuntimeIds(SAFEARRAY*, SAFEARRAY*, BOOL*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetRootElement(Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromHandle(HWND hwnd, Element** element) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromPoint(POINT, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetFocusedElement(Element** element) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetRootElementBuildCache(void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromHandleBuildCache(HWND, void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromPointBuildCache(POINT, void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetFocusedElementBuildCache(void*, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateTreeWalker(Condition*, TreeWalker**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ControlViewWalker(TreeWalker** walker) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ContentViewWalker(TreeWalker**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_RawViewWalker(TreeWalker**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_RawViewCondition(Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ControlViewCondition(Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ContentViewCondition(Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateCacheRequest(void**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateTrueCondition(Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateFalseCondition(Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreatePropertyCondition(int property, VARIANT value, Condition** condition) = 0;
  // The rest of the first client interface, in order, up to the second interface's members.
  virtual HRESULT STDMETHODCALLTYPE CreatePropertyConditionEx(int, VARIANT, int, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateAndCondition(Condition*, Condition*, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateAndConditionFromArray(SAFEARRAY*, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateAndConditionFromNativeArray(Condition**, int, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateOrCondition(Condition*, Condition*, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateOrConditionFromArray(SAFEARRAY*, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateOrConditionFromNativeArray(Condition**, int, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateNotCondition(Condition*, Condition**) = 0;
  virtual HRESULT STDMETHODCALLTYPE AddAutomationEventHandler(int, Element*, int, void*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RemoveAutomationEventHandler(int, Element*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE AddPropertyChangedEventHandlerNativeArray(Element*, int, void*, void*, int*, int) = 0;
  virtual HRESULT STDMETHODCALLTYPE AddPropertyChangedEventHandler(Element*, int, void*, void*, SAFEARRAY*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RemovePropertyChangedEventHandler(Element*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE AddStructureChangedEventHandler(Element*, int, void*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RemoveStructureChangedEventHandler(Element*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE AddFocusChangedEventHandler(void*, void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RemoveFocusChangedEventHandler(void*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RemoveAllEventHandlers() = 0;
  virtual HRESULT STDMETHODCALLTYPE IntNativeArrayToSafeArray(int*, int, SAFEARRAY**) = 0;
  virtual HRESULT STDMETHODCALLTYPE IntSafeArrayToNativeArray(SAFEARRAY*, int**, int*) = 0;
  virtual HRESULT STDMETHODCALLTYPE RectToVariant(RECT, VARIANT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE VariantToRect(VARIANT, RECT*) = 0;
  virtual HRESULT STDMETHODCALLTYPE SafeArrayToRectNativeArray(SAFEARRAY*, RECT**, int*) = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateProxyFactoryEntry(void*, void**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ProxyFactoryMapping(void**) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetPropertyProgrammaticName(int, BSTR*) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetPatternProgrammaticName(int, BSTR*) = 0;
  virtual HRESULT STDMETHODCALLTYPE PollForPotentialSupportedPatterns(Element*, SAFEARRAY**, SAFEARRAY**) = 0;
  virtual HRESULT STDMETHODCALLTYPE PollForPotentialSupportedProperties(Element*, SAFEARRAY**, SAFEARRAY**) = 0;
  virtual HRESULT STDMETHODCALLTYPE CheckNotSupported(VARIANT, BOOL*) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ReservedNotSupportedValue(IUnknown**) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ReservedMixedAttributeValue(IUnknown**) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromIAccessible(void*, int, Element**) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromIAccessibleBuildCache(void*, int, void*, Element**) = 0;
};

// The second client interface (Windows 8 on): the client's own timeouts for every call to a provider.
struct Automation2 : Automation {
  virtual HRESULT STDMETHODCALLTYPE get_AutoSetFocus(BOOL*) = 0;
  virtual HRESULT STDMETHODCALLTYPE put_AutoSetFocus(BOOL) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ConnectionTimeout(DWORD*) = 0;
  virtual HRESULT STDMETHODCALLTYPE put_ConnectionTimeout(DWORD) = 0;
  virtual HRESULT STDMETHODCALLTYPE get_TransactionTimeout(DWORD*) = 0;
  virtual HRESULT STDMETHODCALLTYPE put_TransactionTimeout(DWORD) = 0;
};

const CLSID kClsidAutomation = {0xff48dba4, 0x60ef, 0x4201, {0xaa, 0x87, 0x54, 0x10, 0x3e, 0xef, 0x59, 0x4e}};
const CLSID kClsidAutomation8 = {0xe22ad333, 0xb25f, 0x460c, {0x83, 0xd0, 0x05, 0x81, 0x10, 0x73, 0x95, 0xc9}};
const IID kIidAutomation = {0x30cbe57d, 0xd9d0, 0x452a, {0xab, 0x13, 0x7a, 0xc5, 0xac, 0x48, 0x25, 0xee}};
const IID kIidAutomation2 = {0x34723aff, 0x0c9d, 0x49d0, {0x98, 0x96, 0x7a, 0xb5, 0x2d, 0xf8, 0xcd, 0x8a}};
// What a call answers when the provider did not answer within the client's timeout.
constexpr HRESULT kUiaTimeout = static_cast<HRESULT>(0x80131505);
// The client's limits: reaching a provider, and one call to it.
constexpr DWORD kConnectionTimeoutMs = 500;
constexpr DWORD kTransactionTimeoutMs = 1500;
// A write's caller waits for it as long as an edit-control write.
constexpr int kWriteWaitMs = 5000;
const IID kIidValuePattern = {0xa94cd8b1, 0x0844, 0x4cd6, {0x9d, 0x2d, 0x64, 0x05, 0x37, 0xab, 0x39, 0xe9}};
const IID kIidTextPattern = {0x32eba289, 0x3583, 0x42c9, {0x9c, 0x59, 0x3b, 0x6d, 0x9a, 0x1e, 0x9b, 0x6a}};

enum : int {
  kValuePattern = 10002,
  kTextPattern = 10014,
  kBoundingRectangle = 30001,
  kControlType = 30003,
  kAutomationId = 30011,
  kIsPassword = 30019,
  kValueValue = 30045,
  kValueIsReadOnly = 30046,
  kTreeScopeDescendants = 4,
  kEndpointStart = 0,
  kEndpointEnd = 1,
  kUnitCharacter = 0,
  kIsReadOnlyAttribute = 40015,
};

template <class T>
struct Ref {
  T* p = nullptr;
  Ref() = default;
  Ref(const Ref&) = delete;
  Ref& operator=(const Ref&) = delete;
  ~Ref() {
    if (p) p->Release();
  }
  T** out() { return &p; }
  T* operator->() const { return p; }
  explicit operator bool() const { return p != nullptr; }
};

struct Bstr {
  BSTR b = nullptr;
  ~Bstr() { SysFreeString(b); }
  std::u16string str() const { return b ? Bounded(ToU16(b, SysStringLen(b))) : u""; }
};

std::u16string ControlTypeName(int id) {
  switch (id) {
    case 50000: return u"Button";
    case 50002: return u"CheckBox";
    case 50003: return u"ComboBox";
    case 50004: return u"Edit";
    case 50005: return u"Hyperlink";
    case 50007: return u"ListItem";
    case 50008: return u"List";
    case 50011: return u"MenuItem";
    case 50020: return u"Text";
    case 50025: return u"Custom";
    case 50026: return u"Group";
    case 50030: return u"Document";
    case 50032: return u"Window";
    case 50033: return u"Pane";
    default: return u"Custom";
  }
}

int IntProp(Element* el, int prop, int fallback) {
  VARIANT v;
  VariantInit(&v);
  int out = fallback;
  if (SUCCEEDED(el->GetCurrentPropertyValue(prop, &v)) && v.vt == VT_I4) out = v.lVal;
  VariantClear(&v);
  return out;
}

bool BoolProp(Element* el, int prop) {
  VARIANT v;
  VariantInit(&v);
  bool out = SUCCEEDED(el->GetCurrentPropertyValue(prop, &v)) && v.vt == VT_BOOL && v.boolVal != VARIANT_FALSE;
  VariantClear(&v);
  return out;
}

std::optional<std::u16string> StringProp(Element* el, int prop) {
  VARIANT v;
  VariantInit(&v);
  std::optional<std::u16string> out;
  if (SUCCEEDED(el->GetCurrentPropertyValue(prop, &v)) && v.vt == VT_BSTR)
    out = Bounded(ToU16(v.bstrVal, SysStringLen(v.bstrVal)));
  VariantClear(&v);
  return out;
}

// Rectangles come as runs of four doubles (left, top, width, height).
bool Doubles(SAFEARRAY* sa, std::vector<double>* out) {
  if (!sa) return false;
  double* data = nullptr;
  LONG lo = 0, hi = -1;
  SafeArrayGetLBound(sa, 1, &lo);
  SafeArrayGetUBound(sa, 1, &hi);
  if (FAILED(SafeArrayAccessData(sa, reinterpret_cast<void**>(&data)))) return false;
  out->assign(data, data + (hi - lo + 1));
  SafeArrayUnaccessData(sa);
  return true;
}

bool RectProp(Element* el, Rect* r) {
  VARIANT v;
  VariantInit(&v);
  std::vector<double> d;
  bool ok = SUCCEEDED(el->GetCurrentPropertyValue(kBoundingRectangle, &v)) && v.vt == (VT_R8 | VT_ARRAY) &&
            Doubles(v.parray, &d) && d.size() >= 4;
  if (ok) *r = {d[0], d[1], d[2], d[3]};
  VariantClear(&v);
  return ok;
}

// ---- the worker

Automation* g_automation = nullptr;  // made and used on the worker thread only

Worker& TheWorker() {
  static Worker* w = new Worker([] {
    CoInitializeEx(nullptr, COINIT_MULTITHREADED);
    Automation2* a2 = nullptr;
    if (SUCCEEDED(CoCreateInstance(kClsidAutomation8, nullptr, CLSCTX_INPROC_SERVER, kIidAutomation2,
                                   reinterpret_cast<void**>(&a2))) &&
        a2) {
      a2->put_ConnectionTimeout(kConnectionTimeoutMs);
      a2->put_TransactionTimeout(kTransactionTimeoutMs);
      g_automation = a2;
      return;
    }
    // Windows 7: no client timeouts; the caller's limit and the dropped work still hold.
    if (FAILED(CoCreateInstance(kClsidAutomation, nullptr, CLSCTX_INPROC_SERVER, kIidAutomation,
                                reinterpret_cast<void**>(&g_automation))))
      g_automation = nullptr;
  });
  return *w;
}

// Runs `fn` on the worker with the client; `fallback` when it did not finish in time or there is no client.
template <class T>
T OnWorker(int waitMs, T fallback, std::function<T(Automation*, const Ticket&)> fn) {
  return Call<T>(TheWorker(), waitMs > 0 ? waitMs : kDefaultWaitMs, fallback,
                 [fn, fallback](const Ticket& ticket) { return g_automation ? fn(g_automation, ticket) : fallback; });
}

Write WriteOnWorker(std::function<Write(Automation*)> fn) {
  return CallWrite(TheWorker(), kWriteWaitMs,
                   [fn](const Ticket&) { return g_automation ? fn(g_automation) : Write::kFailed; });
}

bool Focused(Automation* a, Ref<Element>* el) { return SUCCEEDED(a->GetFocusedElement(el->out())) && *el; }

bool InDocument(Automation* a, Element* el) {
  Ref<TreeWalker> walker;
  if (FAILED(a->get_ControlViewWalker(walker.out())) || !walker) return false;
  el->AddRef();
  Element* cur = el;
  bool found = false;
  for (int depth = 0; depth < 12 && cur && !found; depth++) {
    found = IntProp(cur, kControlType, 0) == 50030;
    Element* parent = nullptr;
    if (FAILED(walker->GetParentElement(cur, &parent))) parent = nullptr;
    cur->Release();
    cur = parent;
  }
  if (cur) cur->Release();
  return found;
}

bool Selection(TextPattern* tp, Ref<TextRange>* range) {
  Ref<TextRangeArray> ranges;
  int n = 0;
  return SUCCEEDED(tp->GetSelection(ranges.out())) && ranges && SUCCEEDED(ranges->get_Length(&n)) && n > 0 &&
         SUCCEEDED(ranges->GetElement(0, range->out())) && *range;
}

bool TextEditable(TextPattern* tp) {
  Ref<TextRange> range;
  if (!Selection(tp, &range) && (FAILED(tp->get_DocumentRange(range.out())) || !range)) return false;
  VARIANT v;
  VariantInit(&v);
  bool editable = SUCCEEDED(range->GetAttributeValue(kIsReadOnlyAttribute, &v)) && v.vt == VT_BOOL && v.boolVal == VARIANT_FALSE;
  VariantClear(&v);
  return editable;
}

std::u16string RangeText(TextRange* r) {
  Bstr b;
  if (FAILED(r->GetText(static_cast<int>(kMaxTextUnits), &b.b))) return u"";
  return b.str();
}

struct ReadResult {
  bool ok = false;
  FocusedElement e;
};

ReadResult Read(Automation* a, ReadScope scope, const Ticket& ticket) {
  ReadResult out;
  Ref<Element> el;
  if (!Focused(a, &el)) return out;
  FocusedElement& e = out.e;
  out.ok = true;
  e.readOk = true;
  int type = IntProp(el.p, kControlType, 0);
  e.role = ControlTypeName(type);
  e.isPassword = BoolProp(el.p, kIsPassword);
  Ref<ValuePattern> vp;
  Ref<TextPattern> tp;
  el->GetCurrentPatternAs(kValuePattern, kIidValuePattern, reinterpret_cast<void**>(vp.out()));
  el->GetCurrentPatternAs(kTextPattern, kIidTextPattern, reinterpret_cast<void**>(tp.out()));
  bool editableValue = vp && !BoolProp(el.p, kValueIsReadOnly);
  // A document (a browser page, a word processor) is a text field only where its text is editable: a page of
  // static text is not.
  e.isTextField = type == 50004 || editableValue || (tp && TextEditable(tp.p));
  if (ticket.Abandoned()) return out;  // nobody waits for the rest
  e.inDocumentContext = InDocument(a, el.p);
  RectProp(el.p, &e.rect);
  if (scope == ReadScope::kElement || e.isPassword || !e.isTextField || ticket.Abandoned()) return out;
  // The whole text only when it is asked for: a document's can be long, and focus events need only the selection.
  if (scope == ReadScope::kAll) {
    Ref<TextRange> doc;
    if (tp && SUCCEEDED(tp->get_DocumentRange(doc.out())) && doc) e.text = RangeText(doc.p);
    else if (auto v = StringProp(el.p, kValueValue)) e.text = *v;
  }
  Ref<TextRange> sel;
  if (tp && Selection(tp.p, &sel)) {
    e.selectedText = RangeText(sel.p);
    SAFEARRAY* sa = nullptr;
    std::vector<double> d;
    if (!e.selectedText.empty() && SUCCEEDED(sel->GetBoundingRectangles(&sa)) && Doubles(sa, &d) && d.size() >= 4) {
      double left = d[0], top = d[1], right = d[0] + d[2], bottom = d[1] + d[3];
      for (std::size_t i = 4; i + 3 < d.size(); i += 4) {
        left = std::min(left, d[i]);
        top = std::min(top, d[i + 1]);
        right = std::max(right, d[i] + d[i + 2]);
        bottom = std::max(bottom, d[i + 1] + d[i + 3]);
      }
      e.selection = {left, top, right - left, bottom - top};
      std::size_t last = (d.size() / 4 - 1) * 4;
      e.selectionEndX = d[last] + d[last + 2];
      e.selectionEndY = d[last + 1] + d[last + 3];
    }
    if (sa) SafeArrayDestroy(sa);
  }
  return out;
}

// A provider that did not answer in time may still carry the value out.
Write SetValue(ValuePattern* vp, const std::u16string& text) {
  BSTR b = SysAllocStringLen(reinterpret_cast<const OLECHAR*>(text.data()), static_cast<UINT>(text.size()));
  if (!b && !text.empty()) return Write::kFailed;
  HRESULT hr = vp->SetValue(b);
  SysFreeString(b);
  if (hr == kUiaTimeout) return Write::kPending;
  return SUCCEEDED(hr) ? Write::kDone : Write::kFailed;
}

}  // namespace uia

using namespace uia;

bool UiaAvailable() {
  TheWorker().Ready();  // after it, the client is made or known missing
  return g_automation != nullptr;
}

bool UiaReadFocused(FocusedElement* e, int waitMs, ReadScope scope) {
  ReadResult r = OnWorker<ReadResult>(waitMs, ReadResult(), [scope](Automation* a, const Ticket& ticket) {
    return Read(a, scope, ticket);
  });
  if (!r.ok) return false;
  r.e.appName = e->appName;
  *e = r.e;
  return true;
}

Write UiaSetText(const std::u16string& text) {
  return WriteOnWorker([text](Automation* a) {
    Ref<Element> el;
    Ref<ValuePattern> vp;
    if (!Focused(a, &el)) return Write::kFailed;
    el->GetCurrentPatternAs(kValuePattern, kIidValuePattern, reinterpret_cast<void**>(vp.out()));
    if (!vp || BoolProp(el.p, kValueIsReadOnly)) return Write::kFailed;
    return SetValue(vp.p, text);
  });
}

// The value pattern writes whole values: splice the text in where the text pattern says the selection is, and
// only when the two agree on what the field holds.
Write UiaReplaceSelection(const std::u16string& text) {
  return WriteOnWorker([text](Automation* a) {
    Ref<Element> el;
    Ref<ValuePattern> vp;
    Ref<TextPattern> tp;
    if (!Focused(a, &el) || BoolProp(el.p, kIsPassword)) return Write::kFailed;
    el->GetCurrentPatternAs(kValuePattern, kIidValuePattern, reinterpret_cast<void**>(vp.out()));
    el->GetCurrentPatternAs(kTextPattern, kIidTextPattern, reinterpret_cast<void**>(tp.out()));
    if (!vp || !tp || BoolProp(el.p, kValueIsReadOnly)) return Write::kFailed;
    Ref<TextRange> sel, doc, before;
    if (!Selection(tp.p, &sel) || FAILED(tp->get_DocumentRange(doc.out())) || !doc) return Write::kFailed;
    if (FAILED(doc->Clone(before.out())) || !before) return Write::kFailed;
    if (FAILED(before->MoveEndpointByRange(kEndpointEnd, sel.p, kEndpointStart))) return Write::kFailed;
    std::u16string prefix = RangeText(before.p), selected = RangeText(sel.p);
    std::optional<std::u16string> value = StringProp(el.p, kValueValue);
    if (!value || value->size() < prefix.size() + selected.size()) return Write::kFailed;
    if (value->compare(0, prefix.size(), prefix) != 0 || value->compare(prefix.size(), selected.size(), selected) != 0)
      return Write::kFailed;
    return SetValue(vp.p, prefix + text + value->substr(prefix.size() + selected.size()));
  });
}

std::optional<std::u16string> UiaTextBeforeCaret() {
  return OnWorker<std::optional<std::u16string>>(300, std::nullopt, [](Automation* a, const Ticket&) -> std::optional<std::u16string> {
    Ref<Element> el;
    Ref<TextPattern> tp;
    if (!Focused(a, &el) || BoolProp(el.p, kIsPassword)) return std::nullopt;
    el->GetCurrentPatternAs(kTextPattern, kIidTextPattern, reinterpret_cast<void**>(tp.out()));
    Ref<TextRange> sel, r;
    if (!tp || !Selection(tp.p, &sel) || FAILED(sel->Clone(r.out())) || !r) return std::nullopt;
    int moved = 0;
    if (FAILED(r->MoveEndpointByRange(kEndpointEnd, r.p, kEndpointStart)) ||
        FAILED(r->MoveEndpointByUnit(kEndpointStart, kUnitCharacter, -2, &moved)))
      return std::nullopt;
    Bstr b;
    if (FAILED(r->GetText(16, &b.b))) return std::nullopt;
    std::u16string t = b.str();
    return LastCodePoints(t, t.size(), 2);
  });
}

bool UiaFindAutomationId(HWND window, const std::u16string& automationId) {
  return OnWorker<bool>(1000, false, [window, automationId](Automation* a, const Ticket&) {
    Ref<Element> root, found;
    Ref<Condition> cond;
    if (FAILED(a->ElementFromHandle(window, root.out())) || !root) return false;
    VARIANT v;
    VariantInit(&v);
    v.vt = VT_BSTR;
    v.bstrVal = SysAllocStringLen(reinterpret_cast<const OLECHAR*>(automationId.data()),
                                  static_cast<UINT>(automationId.size()));
    bool ok = SUCCEEDED(a->CreatePropertyCondition(kAutomationId, v, cond.out())) && cond &&
              SUCCEEDED(root->FindFirst(kTreeScopeDescendants, cond.p, found.out())) && found;
    VariantClear(&v);
    return ok;
  });
}

}  // namespace win
}  // namespace qn
