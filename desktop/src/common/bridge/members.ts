/*
 * Describes what pages can ask of the main process twice, as typed signatures and as a runtime
 * table, and lets the compiler hold the two together. The return type of a signature decides the
 * kind of the member. The table adds its owner, the pages it is meant for, the number of values a
 * subscription hands over and whether it uses the shared channel. The name list, the derived types
 * and the lookups at the end all come from these two. The imports are types only, so loading this
 * module loads no other.
 */
import type { PageName } from '../page-names';
import type {
  FnRisk,
  FnSystemAction,
  ShortcutChangeResult,
  ShortcutSet,
  ShortcutsResetResult,
  UnavailableShortcut,
} from '../shortcuts';

import type { VoiceCatalogue } from '../voice-languages';

import type { BridgeMemberKind, BridgeMemberSpec } from './types';

/**
 * Passed on as types, so code that works with the bridge can take them from here without a runtime
 * import.
 */
export type { BridgeMemberKind, VoiceCatalogue };
export type BridgeOwner = 'core' | 'assistant' | 'voice' | 'windows';
export type BridgePlatform = 'darwin' | 'win32';
/**
 * The return type that marks a subscription. Types compare by structure, so a signature returning
 * any function without arguments and without a result counts as one too.
 */
export type BridgeUnsubscribe = () => void;

/**
 * Narrows the general description for this table: the owner is required, and the pages must be a
 * list of known page names. "all" is not accepted here, although `buildBridge` takes it.
 */
export interface BridgeMemberEntry extends BridgeMemberSpec {
  readonly owner: BridgeOwner;
  readonly pages: readonly PageName[];
}

/**
 * Several members travel on this one channel, so the channel alone does not tell which was called.
 * `buildBridge` puts the member name in front of the arguments: `applySuggestion('text')` is sent
 * as "action", "applySuggestion", "text".
 */
export const SHARED_ACTION_CHANNEL = 'action';

export type SettingsViewName =
  | 'settings'
  | 'feedback'
  | 'ai-assistants'
  | 'custom-tones'
  | 'custom-tones-new'
  | 'custom-grammar'
  | 'custom-grammar-new'
  | 'account'
  | 'dictation'
  | 'shortcut-conflict'
  | 'support';

/**
 * `url` and `error` are both optional whatever `ok` says, so a reader has to check each one before
 * using it.
 */
export interface LoginOpenResult {
  ok: boolean;
  url?: string;
  error?: string;
}

export type UpdateStatus = 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';

/**
 * `version` and `error` may be missing or null, and a reader has to treat both as having no value.
 */
export interface UpdateState {
  status: UpdateStatus;
  version?: string | null;
  error?: string | null;
}

export interface LoginItemState {
  openAtLogin: boolean;
}

export interface OverlayShowData {
  text: string;
  appName: string;
  elementInfo?: unknown;
}

export type ListDirection = 'up' | 'down';

export interface ToastContent {
  title: string;
  subtitle: string;
  button: string;
}

/**
 * The index signature lets further fields through, typed unknown, so a page must check their type
 * before use. `state` is any text here and is not limited to a fixed set.
 */
export interface VoiceStateMessage {
  state: string;
  session?: number;
  [field: string]: unknown;
}

/**
 * The answer to a single `getVoiceState` request. Changes arrive separately through
 * `onVoiceStateUpdate`, in the different shape of `VoiceStateMessage`.
 */
export interface VoiceStateSnapshot {
  isRecording: boolean;
  elapsed: number;
  isSignedIn: boolean;
}

export interface VoiceHistoryEntry {
  id: string;
  text: string;
  timestamp: number;
}

export interface VoiceInputDevice {
  deviceId: string;
  label: string;
}

export interface VoiceLanguagesAnswer {
  catalogue: VoiceCatalogue;
  country: string | null;
}

export type VoiceCommand = 'start' | 'practice-start' | 'stop' | 'cancel' | 'retry' | 'discard';
export type VoiceSoundCue = 'start' | 'stop' | 'limit';
/**
 * The trailing `string` widens the whole type to any text. The compiler therefore does not notice
 * a misspelt status or a missing case, and code that switches on it needs a default branch.
 */
export type MicStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | string;

/**
 * The signatures every page programs against. The return type is more than documentation: a
 * promise makes a request, an unsubscribe function makes a subscription and anything else makes a
 * message. Changing `void` to `Promise<void>` therefore makes the table row below fail to compile
 * until its kind is changed as well.
 */
export interface QuilloryBridge {
  readonly platform: BridgePlatform;

  /**
   * A request in spite of its name: it takes no callback and answers a promise, so it reports a
   * click and does not listen for one.
   */
  onFloatingIconClicked(): Promise<void>;
  /**
   * With `void` as its result this is a message. The page gets no answer and does not learn
   * whether the main process failed to handle it.
   */
  floatingIconScrolled(): void;
  getFloatingIconEnabled(): Promise<boolean>;
  setFloatingIconEnabled(enabled: boolean): Promise<boolean>;
  applySuggestion(text: string): Promise<boolean>;
  closeOverlay(): Promise<boolean>;
  setOverlayListExpanded(expanded: boolean): Promise<ListDirection>;
  getOverlayListDirection(): Promise<ListDirection>;
  overlayDragStart(cursorScreenY: number): void;
  overlayDragEnd(): void;
  /**
   * The values of the callback count, not only its type: one parameter here means `values: 1` in
   * the table, and `onOverlayHide` with none means 0.
   */
  onOverlayShow(callback: (data: OverlayShowData) => void): BridgeUnsubscribe;
  onOverlayHide(callback: () => void): BridgeUnsubscribe;

  getText(): Promise<string>;
  hasAccessibilityPermission(): Promise<boolean>;
  showAccessibilityGuide(): Promise<void>;

  getToken(): Promise<string | null>;
  /**
   * The reason is optional, and the compiler accepts no other text than this one.
   */
  saveToken(token: string, reason?: 'refresh_rejected'): Promise<boolean>;
  getRefreshToken(): Promise<string | null>;
  saveRefreshToken(token: string): Promise<boolean>;
  openLogin(): Promise<LoginOpenResult>;
  copyText(text: string): Promise<boolean>;
  onLoginSuccess(callback: () => void): BridgeUnsubscribe;
  onSignedOut(callback: () => void): BridgeUnsubscribe;

  /**
   * The answer is unknown because the type depends on the key, so the caller has to check it
   * before use.
   */
  getStoreValue(key: string): Promise<unknown>;
  /** Several stored values in one request: each readable key with its value (a refused key is left out). */
  getStoreValues(keys: string[]): Promise<Record<string, unknown>>;
  setStoreValue(key: string, value: unknown): Promise<boolean>;

  getOnboardingShortcuts(): Promise<ShortcutSet>;
  setVoicePractice(enabled: boolean): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  checkPermission(): Promise<boolean>;
  notifyPermissionGranted(): Promise<void>;
  completeOnboarding(appName?: string): Promise<void>;
  markOnboardingComplete(): Promise<void>;

  openSettingsWindow(view?: SettingsViewName): void;
  /**
   * Null is a regular answer, so the page needs a view of its own to fall back on. Later changes
   * come through `onSettingsView`.
   */
  takeInitialSettingsView(): Promise<SettingsViewName | null>;
  onSettingsView(callback: (view: SettingsViewName) => void): BridgeUnsubscribe;

  notifyApiActivity(): void;
  openExternal(url: string): Promise<void>;
  quitApp(): Promise<void>;
  getLoginItemSettings(): Promise<LoginItemState>;
  setLoginItemSettings(openAtLogin: boolean): Promise<boolean>;
  getAppVersion(): Promise<string>;
  getSystemVersion(): Promise<string>;
  trackServerEvent(name: string, type?: string): Promise<boolean>;

  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<void>;
  onUpdateState(callback: (state: UpdateState) => void): BridgeUnsubscribe;

  getMicStatus(): Promise<MicStatus>;
  /**
   * Narrower than `getMicStatus`: the answer is one of two values, with no undecided state.
   */
  requestMicAccess(): Promise<'granted' | 'denied'>;
  openMicPrivacySettings(): Promise<void>;
  openSoundSettings(): Promise<void>;

  toggleVoiceRecording(): Promise<boolean>;
  cancelVoiceRecording(): Promise<boolean>;
  retryVoiceTranscription(): Promise<boolean>;
  getVoiceState(): Promise<VoiceStateSnapshot>;
  onVoiceStateUpdate(callback: (message: VoiceStateMessage) => void): BridgeUnsubscribe;
  getVoiceShortcut(): Promise<string>;
  setVoiceShortcut(shortcut: string): Promise<ShortcutChangeResult>;
  getVoiceHistory(): Promise<VoiceHistoryEntry[]>;
  /**
   * Answers a list of entries, as `clearVoiceHistory` does, so the page can take its new state
   * from the answer without asking again.
   */
  deleteVoiceHistoryEntry(id: string): Promise<VoiceHistoryEntry[]>;
  clearVoiceHistory(): Promise<VoiceHistoryEntry[]>;
  getVoiceLanguages(): Promise<VoiceLanguagesAnswer>;
  getVoiceSoundEnabled(): Promise<boolean>;
  setVoiceSoundEnabled(enabled: boolean): Promise<boolean>;
  getTranscriptShortcuts(): Promise<{ copy: string; paste: string }>;
  setTranscriptShortcut(which: 'copy' | 'paste', shortcut: string): Promise<ShortcutChangeResult>;

  getShortcutDefaults(): Promise<ShortcutSet>;
  getUnavailableShortcuts(): Promise<UnavailableShortcut[]>;
  watchFnKey(): Promise<boolean>;
  unwatchFnKey(): Promise<void>;
  onFnKeyPressed(callback: () => void): BridgeUnsubscribe;
  getFnSystemAction(): Promise<FnSystemAction>;
  getFnRisk(): Promise<FnRisk>;
  beginShortcutCapture(): Promise<void>;
  endShortcutCapture(): Promise<void>;
  resetShortcutsToDefaults(): Promise<ShortcutsResetResult>;
  getRewriteShortcut(): Promise<string>;
  setRewriteShortcut(shortcut: string): Promise<ShortcutChangeResult>;

  onToastContent(callback: (content: ToastContent) => void): BridgeUnsubscribe;
  toastAction(): void;
  toastResize(height: number): void;

  /**
   * The session is optional, so a callback must cope with undefined.
   */
  onVoiceCommand(callback: (command: VoiceCommand, session?: number) => void): BridgeUnsubscribe;
  sendVoiceState(data: VoiceStateMessage): void;
  reportInputDevices(devices: VoiceInputDevice[]): void;
  onEnumerateInputDevices(callback: () => void): BridgeUnsubscribe;
  onVoicePlaySound(callback: (cue: VoiceSoundCue) => void): BridgeUnsubscribe;
}

/**
 * `platform` is a plain value without kind, channel or pages, so it has no row in the table.
 */
export type BridgeMemberName = Exclude<keyof QuilloryBridge, 'platform'>;

/**
 * Sorts a signature by its return type. `never` as parameter type lets functions with any
 * parameters match. `getToken` returns a promise and gives "request", `onSignedOut` returns an
 * unsubscribe function and gives "subscription", and `toastResize` returns nothing and falls
 * through to "message". The last branch takes whatever is left, so a function returning a plain
 * value would count as a message too.
 */
type KindOf<F> = F extends (...args: never[]) => Promise<unknown>
  ? 'request'
  : F extends (callback: never) => BridgeUnsubscribe
    ? 'subscription'
    : 'message';

/**
 * Reads the number of callback parameters from the signature. An optional parameter gives a
 * choice: for `onVoiceCommand` the length is 1 or 2, so the compiler would accept `values: 1` as
 * well, and the bridge would then silently cut off the session.
 */
type ValueCount<F> = F extends (callback: (...values: infer V) => void) => BridgeUnsubscribe ? V['length'] : never;

/**
 * Requires one row for each member name, with the kind that follows from its signature. A
 * subscription must state its number of values; for the other kinds `values` is typed never, so
 * writing a number there is an error.
 */
type MemberTable = {
  readonly [K in BridgeMemberName]: BridgeMemberEntry & {
    readonly kind: KindOf<QuilloryBridge[K]>;
  } & (KindOf<QuilloryBridge[K]> extends 'subscription' ? { readonly values: ValueCount<QuilloryBridge[K]> } : { readonly values?: never });
};

/**
 * These lists are shared by many rows, so adding a page to one of them opens every member that
 * uses it. Check the rows before widening a list; a member that needs one page more than its
 * neighbours is better given its own list.
 */
const CARD: readonly PageName[] = ['overlay'];
const CHIP: readonly PageName[] = ['floating-icon'];
const SETTINGS: readonly PageName[] = ['settings'];
const ONBOARDING: readonly PageName[] = ['onboarding'];
const TOAST: readonly PageName[] = ['action-toast'];
const RECORDER: readonly PageName[] = ['voice-window'];
/**
 * The pages that may read and write tokens and stored values. The small windows stay out of this
 * list, and the table's tests fail if one of those they name is added.
 */
const APP_PAGES: readonly PageName[] = ['overlay', 'voice-window', 'onboarding', 'settings'];
const KIT_PAGES: readonly PageName[] = ['onboarding', 'settings'];
/**
 * Wider than `CARD` by the onboarding page, which may use the list direction members but not the
 * drag, show and hide members.
 */
const CARD_HOSTS: readonly PageName[] = ['overlay', 'onboarding'];
const COPY_PAGES: readonly PageName[] = ['overlay', 'onboarding', 'settings'];
const SIGN_IN_PAGES: readonly PageName[] = ['overlay', 'onboarding', 'settings', 'login-prompt'];
/**
 * Holds the same pages as the list below, but governs sending voice actions, while the other
 * governs receiving state updates. They can be changed independently.
 */
const VOICE_ACTION_PAGES: readonly PageName[] = ['overlay', 'recording-indicator', 'onboarding'];
const VOICE_STATE_PAGES: readonly PageName[] = ['overlay', 'recording-indicator', 'onboarding'];
const PERMISSION_PAGES: readonly PageName[] = ['settings', 'accessibility-guide', 'accessibility-prompt'];
const GUIDE_OPENERS: readonly PageName[] = ['settings', 'accessibility-prompt'];
const SETTINGS_OPENERS: readonly PageName[] = ['overlay', 'accessibility-prompt'];
const EXTERNAL_OPENERS: readonly PageName[] = ['settings', 'accessibility-prompt'];
/**
 * Used by `quitApp` alone, so no other page is listed for quitting.
 */
const QUITTERS: readonly PageName[] = ['accessibility-prompt'];

/**
 * The runtime side of the contract, in the record form that `buildBridge` accepts. `satisfies`
 * checks each row against its signature, and `as const` keeps the exact kinds, from which the name
 * types below are built. Rows marked `sharedAction` go out on the shared channel; the others use
 * their own name as channel. The number in `values` is the point where `buildBridge` cuts off what
 * an event carries, so it has to grow together with the callback's parameters.
 */
export const BRIDGE_MEMBERS = {
  onFloatingIconClicked: { kind: 'request', owner: 'assistant', pages: CHIP },
  floatingIconScrolled: { kind: 'message', owner: 'assistant', pages: CHIP },
  getFloatingIconEnabled: { kind: 'request', owner: 'core', pages: SETTINGS },
  setFloatingIconEnabled: { kind: 'request', owner: 'core', pages: SETTINGS },
  applySuggestion: { kind: 'request', owner: 'assistant', pages: CARD, sharedAction: true },
  closeOverlay: { kind: 'request', owner: 'assistant', pages: CARD, sharedAction: true },
  setOverlayListExpanded: { kind: 'request', owner: 'assistant', pages: CARD_HOSTS },
  getOverlayListDirection: { kind: 'request', owner: 'assistant', pages: CARD_HOSTS },
  overlayDragStart: { kind: 'message', owner: 'assistant', pages: CARD },
  overlayDragEnd: { kind: 'message', owner: 'assistant', pages: CARD },
  onOverlayShow: { kind: 'subscription', owner: 'assistant', pages: CARD, values: 1 },
  onOverlayHide: { kind: 'subscription', owner: 'assistant', pages: CARD, values: 0 },

  getText: { kind: 'request', owner: 'core', pages: CARD },
  hasAccessibilityPermission: { kind: 'request', owner: 'core', pages: PERMISSION_PAGES },
  showAccessibilityGuide: { kind: 'request', owner: 'core', pages: GUIDE_OPENERS },

  getToken: { kind: 'request', owner: 'core', pages: APP_PAGES },
  saveToken: { kind: 'request', owner: 'core', pages: APP_PAGES },
  getRefreshToken: { kind: 'request', owner: 'core', pages: APP_PAGES },
  saveRefreshToken: { kind: 'request', owner: 'core', pages: APP_PAGES },
  openLogin: { kind: 'request', owner: 'core', pages: SIGN_IN_PAGES },
  copyText: { kind: 'request', owner: 'core', pages: COPY_PAGES },
  onLoginSuccess: { kind: 'subscription', owner: 'core', pages: APP_PAGES, values: 0 },
  onSignedOut: { kind: 'subscription', owner: 'core', pages: APP_PAGES, values: 0 },

  getStoreValue: { kind: 'request', owner: 'core', pages: APP_PAGES },
  getStoreValues: { kind: 'request', owner: 'core', pages: APP_PAGES },
  setStoreValue: { kind: 'request', owner: 'core', pages: APP_PAGES },

  getOnboardingShortcuts: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  setVoicePractice: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  requestPermission: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  checkPermission: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  notifyPermissionGranted: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  completeOnboarding: { kind: 'request', owner: 'windows', pages: ONBOARDING },
  markOnboardingComplete: { kind: 'request', owner: 'windows', pages: ONBOARDING },

  openSettingsWindow: { kind: 'message', owner: 'core', pages: SETTINGS_OPENERS },
  takeInitialSettingsView: { kind: 'request', owner: 'core', pages: SETTINGS },
  onSettingsView: { kind: 'subscription', owner: 'windows', pages: SETTINGS, values: 1 },

  notifyApiActivity: { kind: 'message', owner: 'core', pages: APP_PAGES },
  openExternal: { kind: 'request', owner: 'core', pages: EXTERNAL_OPENERS },
  quitApp: { kind: 'request', owner: 'core', pages: QUITTERS },
  getLoginItemSettings: { kind: 'request', owner: 'core', pages: SETTINGS },
  setLoginItemSettings: { kind: 'request', owner: 'core', pages: SETTINGS },
  getAppVersion: { kind: 'request', owner: 'core', pages: APP_PAGES },
  getSystemVersion: { kind: 'request', owner: 'core', pages: APP_PAGES },
  trackServerEvent: { kind: 'request', owner: 'core', pages: APP_PAGES },

  getUpdateState: { kind: 'request', owner: 'core', pages: SETTINGS },
  checkForUpdates: { kind: 'request', owner: 'core', pages: SETTINGS },
  installUpdate: { kind: 'request', owner: 'core', pages: SETTINGS },
  onUpdateState: { kind: 'subscription', owner: 'core', pages: SETTINGS, values: 1 },

  getMicStatus: { kind: 'request', owner: 'core', pages: KIT_PAGES },
  requestMicAccess: { kind: 'request', owner: 'core', pages: KIT_PAGES },
  openMicPrivacySettings: { kind: 'request', owner: 'core', pages: KIT_PAGES },
  openSoundSettings: { kind: 'request', owner: 'core', pages: KIT_PAGES },

  toggleVoiceRecording: { kind: 'request', owner: 'assistant', pages: VOICE_ACTION_PAGES, sharedAction: true },
  cancelVoiceRecording: { kind: 'request', owner: 'assistant', pages: VOICE_ACTION_PAGES, sharedAction: true },
  retryVoiceTranscription: { kind: 'request', owner: 'assistant', pages: VOICE_ACTION_PAGES, sharedAction: true },
  getVoiceState: { kind: 'request', owner: 'assistant', pages: VOICE_ACTION_PAGES, sharedAction: true },
  onVoiceStateUpdate: { kind: 'subscription', owner: 'voice', pages: VOICE_STATE_PAGES, values: 1 },
  getVoiceShortcut: { kind: 'request', owner: 'voice', pages: SETTINGS },
  setVoiceShortcut: { kind: 'request', owner: 'voice', pages: SETTINGS },
  getVoiceHistory: { kind: 'request', owner: 'voice', pages: SETTINGS },
  deleteVoiceHistoryEntry: { kind: 'request', owner: 'voice', pages: SETTINGS },
  clearVoiceHistory: { kind: 'request', owner: 'voice', pages: SETTINGS },
  getVoiceLanguages: { kind: 'request', owner: 'voice', pages: SETTINGS },
  getVoiceSoundEnabled: { kind: 'request', owner: 'voice', pages: SETTINGS },
  setVoiceSoundEnabled: { kind: 'request', owner: 'voice', pages: SETTINGS },
  getTranscriptShortcuts: { kind: 'request', owner: 'voice', pages: SETTINGS },
  setTranscriptShortcut: { kind: 'request', owner: 'voice', pages: SETTINGS },

  getShortcutDefaults: { kind: 'request', owner: 'core', pages: SETTINGS },
  getUnavailableShortcuts: { kind: 'request', owner: 'core', pages: SETTINGS },
  watchFnKey: { kind: 'request', owner: 'core', pages: SETTINGS },
  unwatchFnKey: { kind: 'request', owner: 'core', pages: SETTINGS },
  onFnKeyPressed: { kind: 'subscription', owner: 'core', pages: SETTINGS, values: 0 },
  getFnSystemAction: { kind: 'request', owner: 'core', pages: SETTINGS },
  getFnRisk: { kind: 'request', owner: 'core', pages: SETTINGS },
  beginShortcutCapture: { kind: 'request', owner: 'core', pages: SETTINGS },
  endShortcutCapture: { kind: 'request', owner: 'core', pages: SETTINGS },
  resetShortcutsToDefaults: { kind: 'request', owner: 'core', pages: SETTINGS },
  getRewriteShortcut: { kind: 'request', owner: 'assistant', pages: SETTINGS },
  setRewriteShortcut: { kind: 'request', owner: 'assistant', pages: SETTINGS },

  onToastContent: { kind: 'subscription', owner: 'core', pages: TOAST, values: 1 },
  toastAction: { kind: 'message', owner: 'core', pages: TOAST },
  toastResize: { kind: 'message', owner: 'core', pages: TOAST },

  onVoiceCommand: { kind: 'subscription', owner: 'voice', pages: RECORDER, values: 2 },
  sendVoiceState: { kind: 'message', owner: 'voice', pages: RECORDER },
  reportInputDevices: { kind: 'message', owner: 'voice', pages: RECORDER },
  onEnumerateInputDevices: { kind: 'subscription', owner: 'voice', pages: RECORDER, values: 0 },
  onVoicePlaySound: { kind: 'subscription', owner: 'voice', pages: RECORDER, values: 1 },
} as const satisfies MemberTable;

/**
 * `Object.keys` is typed as plain text, and the cast is sound because the table is checked to hold
 * exactly the member names. The order is that of the rows.
 */
export const BRIDGE_MEMBER_NAMES = Object.keys(BRIDGE_MEMBERS) as BridgeMemberName[];

/**
 * Maps each name to itself or to never and then reads out all the values, where never disappears.
 * `getToken` stays in this union, while `toastResize` drops out.
 */
export type RequestMemberName = {
  [K in BridgeMemberName]: (typeof BRIDGE_MEMBERS)[K]['kind'] extends 'request' ? K : never;
}[BridgeMemberName];
export type MessageMemberName = {
  [K in BridgeMemberName]: (typeof BRIDGE_MEMBERS)[K]['kind'] extends 'message' ? K : never;
}[BridgeMemberName];
export type SubscriptionMemberName = {
  [K in BridgeMemberName]: (typeof BRIDGE_MEMBERS)[K]['kind'] extends 'subscription' ? K : never;
}[BridgeMemberName];

/**
 * Unwraps the promise, so the answer for `getToken` is text or null.
 */
export type MemberAnswer<K extends RequestMemberName> = Awaited<ReturnType<QuilloryBridge[K]>>;
/**
 * The arguments as a tuple: for `toastResize` a single number.
 */
export type MessageValues<K extends MessageMemberName> = Parameters<QuilloryBridge[K]>;
/**
 * The inner `Parameters` finds the callback and the outer one its values, so `onVoiceCommand`
 * gives a command and an optional session.
 */
export type SubscriptionValues<K extends SubscriptionMemberName> = Parameters<Parameters<QuilloryBridge[K]>[0]>;

/**
 * Looks at own keys only, so "toString" and "constructor" are refused, as is "platform". Use it on
 * a name of unknown origin before the two lookups below, which index the table without a check.
 */
export function isBridgeMemberName(value: unknown): value is BridgeMemberName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_MEMBERS, value);
}

/**
 * `closeOverlay` gives "action" and `getToken` gives "getToken". The cast is needed because rows
 * without `sharedAction` have no such property in their exact type.
 */
export function memberChannel(name: BridgeMemberName): string {
  return (BRIDGE_MEMBERS[name] as BridgeMemberEntry).sharedAction ? SHARED_ACTION_CHANNEL : name;
}

/**
 * Answers from the table alone: `quitApp` is true for "accessibility-prompt" and false for
 * "settings". A name without a row would throw here instead of answering false.
 */
export function pageMayUse(name: BridgeMemberName, page: PageName): boolean {
  return (BRIDGE_MEMBERS[name].pages as readonly PageName[]).includes(page);
}
