/*
 * Supplies harmless answers for native operations, both as a full replacement addon and as single
 * fallbacks. The loader fills missing required operations from the required set, the probe uses
 * both sets, and createNativeStub merges them into one object carrying a hidden marker that
 * isNativeStub checks. Objects are built anew on each call, so callers share no state.
 */
import type { AppWindowBounds, FocusedElementInfo, NativeAddon, QuilloryNativeOptional, QuilloryNativeRequired } from './contract';

// Neutral answers: what the system sees when the addon is not there (or lacks an operation).

export function emptyFocusedElement(): FocusedElementInfo {
  // readOk is false, so an empty text here can be told apart from a field that was read and is
  // empty.
  return {
    isTextField: false,
    inDocumentContext: false,
    isPassword: false,
    readOk: false,
    role: '',
    appName: '',
    bundleId: '',
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    text: '',
    selectedText: '',
    selectionX: 0,
    selectionY: 0,
    selectionWidth: 0,
    selectionHeight: 0,
    selectionEndX: 0,
    selectionEndY: 0,
  };
}

export function notFoundBounds(): AppWindowBounds {
  return { found: false, x: 0, y: 0, width: 0, height: 0 };
}

export function neutralRequired(): QuilloryNativeRequired {
  return {
    hasPermission: () => false,
    requestPermission: () => false,
    startMonitoring: () => {},
    stopMonitoring: () => {},
    getFocusedElement: () => emptyFocusedElement(),
    getText: () => '',
    getSelectedText: () => '',
    // Answers false rather than null: null stands for a write that may still land, and here
    // nothing was written.
    setText: () => false,
    replaceSelectedText: () => false,
    getCaretPosition: () => null,
    simulatePaste: () => false,
    getAppWindowBounds: () => notFoundBounds(),
    checkForBrowserExtension: () => false,
    fnKeySupported: () => false,
    startFnKeyMonitor: () => false,
    stopFnKeyMonitor: () => {},
    fnKeySystemAction: () => -1,
    fnKeyBlockedBy: () => '',
    fnKeyActivity: () => ({ modifierEvents: 0, fnEvents: 0 }),
    resetFnKeyActivity: () => {},
    heldModifiers: () => 0,
  };
}

export function neutralOptional(): QuilloryNativeOptional {
  return {
    activateAppWindow: () => false,
    frontmostBundleId: () => '',
    setEnabled: () => {},
    setBlockedApps: () => {},
    writeClipboardConcealed: () => false,
    simulateCopy: () => false,
    simulateSelectAll: () => false,
    replayKeyChord: () => false,
    getTextBeforeCaret: () => null,
    saveActiveWindow: () => {},
    restoreActiveWindow: () => false,
    getForegroundProcessName: () => '',
  };
}

/**
 * A unique symbol cannot collide with an operation name, and a plain Symbol() is not reachable
 * through the global symbol registry.
 */
const STUB = Symbol('quillory.nativeStub');

/** Stands in for the addon when none loads: every operation exists and answers its neutral value. */
export function createNativeStub(): NativeAddon {
  const stub = { ...neutralRequired(), ...neutralOptional() };
  // defineProperty leaves the marker non-enumerable and read-only. A spread copy therefore loses
  // it and no longer counts as the stub.
  Object.defineProperty(stub, STUB, { value: true });
  return stub;
}

/**
 * Also accepts null and primitives, answering false. A probed stub answers false too, since
 * probeNative builds a new object.
 */
export function isNativeStub(addon: unknown): boolean {
  return typeof addon === 'object' && addon !== null && (addon as Record<symbol, unknown>)[STUB] === true;
}
