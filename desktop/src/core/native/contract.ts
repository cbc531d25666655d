// What the main process expects of the native accessibility addon `quillory_native`. Calls answer synchronously;
// callbacks arrive on the main loop. Operations marked optional may be missing from an older addon build and are
// probed before use (see probe.ts).

/** `heldModifiers` answers in these bits. */
export { MOD } from '../../common/shortcuts';

/** Element id the product's browser extension puts into a page. */
export const EXTENSION_MARKER_ID = 'quillory-extension-root';

/** The focused element of another application, on demand and with every focus-monitor event. */
export interface FocusedElementInfo {
  isTextField: boolean;
  inDocumentContext: boolean;
  isPassword: boolean;
  /** false when the addon's read failed. */
  readOk: boolean;
  /** The platform's role name, such as "AXWebArea". */
  role: string;
  appName: string;
  /** macOS. */
  bundleId?: string;
  /** Field rectangle (physical pixels on Windows). */
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  selectedText: string;
  selectionX: number;
  selectionY: number;
  selectionWidth: number;
  selectionHeight: number;
  /** Where the selection ends. */
  selectionEndX: number;
  selectionEndY: number;
}

/** A running application's window, looked up by bundle id. */
export interface AppWindowBounds {
  found: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaretPosition {
  x: number;
  y: number;
}

/** Kinds of fn-key monitor events. */
export const FN_KEY_EVENT = {
  down: 0,
  /** Another key was pressed while fn was held. */
  joined: 1,
  up: 2,
} as const;
export type FnKeyEventKind = (typeof FN_KEY_EVENT)[keyof typeof FN_KEY_EVENT];

/** What the system itself does on a bare fn press (-1: cannot tell). */
export const FN_SYSTEM_ACTION = {
  unknown: -1,
  none: 0,
  inputSource: 1,
  emoji: 2,
  dictation: 3,
} as const;

export interface FnKeyActivity {
  modifierEvents: number;
  fnEvents: number;
}

/**
 * What an accessibility write answers: true done, false not done (nothing changed), null handed to the application
 * but not confirmed in time: it may still land, so the same text must not be written again by another road.
 */
export type NativeWriteResult = boolean | null;

export interface QuilloryNativeRequired {
  hasPermission(): boolean;
  /** Asks the system for the permission; whether it is granted now. */
  requestPermission(): boolean;
  /** Reports the focused element on every focus or selection change. */
  startMonitoring(callback: (info: FocusedElementInfo) => void): void;
  stopMonitoring(): void;
  getFocusedElement(): FocusedElementInfo;
  /** Whole text of the focused field; `waitMs` bounds how long the addon may wait for it. */
  getText(waitMs?: number): string;
  getSelectedText(): string;
  /** Replaces the whole text of the focused field. */
  setText(text: string): NativeWriteResult;
  replaceSelectedText(text: string): NativeWriteResult;
  /** Caret position on screen, null when unknown. */
  getCaretPosition(): CaretPosition | null;
  /** Sends the paste chord to the application in front. */
  simulatePaste(): boolean;
  /** macOS. */
  getAppWindowBounds(bundleId: string): AppWindowBounds;
  /** Whether the browser page in front holds the element with this id. */
  checkForBrowserExtension(markerId: string): boolean;

  fnKeySupported(): boolean;
  /** Answers whether the monitor runs. */
  startFnKeyMonitor(callback: (kind: FnKeyEventKind) => void): boolean;
  stopFnKeyMonitor(): void;
  fnKeySystemAction(): number;
  /** Application whose event tap takes the fn key first; "" when none. */
  fnKeyBlockedBy(): string;
  fnKeyActivity(): FnKeyActivity;
  resetFnKeyActivity(): void;
  /** `MOD` mask of the modifiers held now. */
  heldModifiers(): number;
}

export interface QuilloryNativeOptional {
  /** macOS: raises a running application's window. */
  activateAppWindow(bundleId: string): boolean;
  /** macOS. */
  frontmostBundleId(): string;
  /** Master switch: while off the addon queries no other process. */
  setEnabled(enabled: boolean): void;
  /** Application names never to query. */
  setBlockedApps(names: string[]): void;
  /** Plain text kept out of clipboard history and clipboard managers. */
  writeClipboardConcealed(text: string): boolean;
  simulateCopy(): boolean;
  simulateSelectAll(): boolean;
  /** Windows: replays a chord of virtual-key codes to the application in front. */
  replayKeyChord(virtualKeys: number[]): boolean;
  /** Windows: up to two characters before the caret, null when unknown. */
  getTextBeforeCaret(): string | null;
  /** Windows: remembers the foreground window. */
  saveActiveWindow(): void;
  /** Windows: brings the remembered window back. */
  restoreActiveWindow(): boolean;
  /** Windows: executable name of the foreground process. */
  getForegroundProcessName(): string;
}

/** The addon as loaded: the optional operations may be missing. */
export type QuilloryNative = QuilloryNativeRequired & Partial<QuilloryNativeOptional>;

/** The addon behind the probes: every operation answers, missing ones with their neutral value. */
export type NativeAddon = QuilloryNativeRequired & QuilloryNativeOptional;

export const REQUIRED_NATIVE_OPERATIONS = [
  'hasPermission',
  'requestPermission',
  'startMonitoring',
  'stopMonitoring',
  'getFocusedElement',
  'getText',
  'getSelectedText',
  'setText',
  'replaceSelectedText',
  'getCaretPosition',
  'simulatePaste',
  'getAppWindowBounds',
  'checkForBrowserExtension',
  'fnKeySupported',
  'startFnKeyMonitor',
  'stopFnKeyMonitor',
  'fnKeySystemAction',
  'fnKeyBlockedBy',
  'fnKeyActivity',
  'resetFnKeyActivity',
  'heldModifiers',
] as const satisfies readonly (keyof QuilloryNativeRequired)[];

export const OPTIONAL_NATIVE_OPERATIONS = [
  'activateAppWindow',
  'frontmostBundleId',
  'setEnabled',
  'setBlockedApps',
  'writeClipboardConcealed',
  'simulateCopy',
  'simulateSelectAll',
  'replayKeyChord',
  'getTextBeforeCaret',
  'saveActiveWindow',
  'restoreActiveWindow',
  'getForegroundProcessName',
] as const satisfies readonly (keyof QuilloryNativeOptional)[];

export type RequiredNativeOperation = (typeof REQUIRED_NATIVE_OPERATIONS)[number];
export type OptionalNativeOperation = (typeof OPTIONAL_NATIVE_OPERATIONS)[number];

// Both lists name every operation of their interface (a missing name fails the typecheck here).
type AllListed<T extends never> = T;
export type RequiredOperationsListed = AllListed<Exclude<keyof QuilloryNativeRequired, RequiredNativeOperation>>;
export type OptionalOperationsListed = AllListed<Exclude<keyof QuilloryNativeOptional, OptionalNativeOperation>>;
