// Every key the settings store keeps, with the type of its value and, where readers name one, its default.
// Times are ms since the epoch.

import type { VoiceHistoryEntry, VoiceInputDevice } from '../../common/bridge/members';

export type { VoiceHistoryEntry, VoiceInputDevice };

export const SETTINGS_FILE_NAME = 'quillory-config.json';

// ---------------------------------------------------------------- records kept under the keys

export interface UserRecord {
  id?: string;
  uid?: string;
  name?: string;
  email?: string;
  plan?: string;
  country?: string;
  desktopAppCreatedAt?: unknown;
  ipCountry?: string;
  ipState?: string;
  ipCity?: string;
  /** Further account fields are kept as the backend sent them. */
  [field: string]: unknown;
}

export interface PendingServerEvent {
  event: string;
  type: string;
  experiments: string;
  eventId: string;
  eventAt: number;
  props: Record<string, unknown>;
}

export interface RelaunchRecord {
  version: string;
  reason: 'idle' | 'toast' | 'tray' | 'settings' | 'quit';
}

export interface UpdateReadyRecord {
  version: string;
  readyAt: number;
  /** 0 for never. */
  askedAt: number;
}

export interface CustomTone {
  id: string;
  name: string;
  isSynced?: boolean;
  isDeleted?: boolean;
}

export interface GrammarProfile {
  id: string;
  name: string;
  prompt: string;
  emoji?: string;
  language?: string;
  tutorial?: unknown;
  isSynced?: boolean;
  isDeleted?: boolean;
}

export interface AITask {
  id: string;
  name: string;
  prompt: string;
  icon?: string;
  description?: string;
  isFavorite?: boolean;
  isAddedToKeyboard?: boolean;
  category?: string;
  popularity?: number;
  hint?: string;
  isCustom?: boolean;
  isPopular?: boolean;
  isSynced?: boolean;
  isDeleted?: boolean;
}

export interface Snippet {
  id: string;
  trigger: string;
  value: string;
}

export interface VoiceLanguageCatalogueCache {
  /** The catalogue as the backend sent it, unparsed. */
  body: string;
  etag?: string;
  fetchedAt: number;
}

// ---------------------------------------------------------------- the keys

export interface StoreSchema {
  // sign-in and account
  authToken: string;
  refreshToken: string;
  userName: string;
  loginStartedAt: number;
  userId: string | null;
  userPlan: string;
  cachedUser: UserRecord;
  ipRegionUid: string;
  ipCountry: string;
  ipState: string;
  // per-account data
  localDataOwner: string;
  localDataByAccount: Record<string, Partial<Pick<StoreSchema, PerAccountKey>>>;
  // analytics
  analyticsDeviceId: string;
  /** Earlier versions; read once at launch. */
  analyticsDistinctId: string;
  analyticsUserId: string;
  // funnel events
  sa_pending_events: PendingServerEvent[];
  sa_tracked_events: string[];
  sa_experiments: string;
  sa_install_version: string;
  sa_installed_at: number;
  sa_device_make: string;
  sa_device_model: string;
  // first value and reminders
  firstLaunchAt: number;
  firstValueAt: number;
  activationNudgesShownAt: number[];
  firstUseHintShownAt: number;
  // onboarding
  onboardingCompleted: boolean;
  onboardingMode: 'tryout';
  onboardingTryoutReason: 'update' | 'nudge';
  onboardingTryoutStart: 'voice' | 'rewrite';
  micGrantedOnce: boolean;
  // launches and updates
  lastSeenAppVersion: string;
  launchAtStartupSet: boolean;
  updateTryoutShownAt: number;
  /** Earlier versions; deleted at launch. */
  pendingSilentInstallVersion: unknown;
  /** Earlier versions; deleted at launch. */
  pendingAppToOpen: unknown;
  relaunchAfterUpdate: RelaunchRecord;
  updateFailedVersion: string;
  updateReady: UpdateReadyRecord;
  declinedMoveToApplications: boolean;
  // notices
  /** The accelerator and the holder joined by "|". */
  shortcutConflictToldFor: string;
  accessibilityMissingToastAt: number;
  // on/off switches
  quilloryEnabled: boolean;
  floatingIconEnabled: boolean;
  disabledApps: string[];
  /** Application name to the time until which it is off. */
  timedDisabledApps: Record<string, number>;
  // rewriting
  rewriteShortcut: string;
  lastUsedFeature: string;
  lastUsedTone: string;
  recentTones: string[];
  lastUsedTaskId: string;
  recentTaskIds: string[];
  lastGrammarProfile: string;
  selectedLanguage: string;
  customTones: CustomTone[];
  customGrammarProfiles: GrammarProfile[];
  desktopTokensUsed: number;
  customAITasks: AITask[];
  // dictation
  voiceShortcut: string;
  voiceHistory: VoiceHistoryEntry[];
  voiceSoundEnabled: boolean;
  voiceInputDevices: VoiceInputDevice[];
  voiceInputDeviceId: string | null;
  voiceLanguage: string | null;
  voiceLanguageCatalogue: VoiceLanguageCatalogueCache;
  voiceLanguageCatalogueAttemptAt: number;
  copyTranscriptShortcut: string;
  pasteTranscriptShortcut: string;
  // snippets
  snippets: Snippet[];
  snippetsIntroDismissed: boolean;
}

export type StoreKey = keyof StoreSchema;
export type StoreData = Partial<StoreSchema>;

/** Every key, in the order of the schema. */
export const STORE_KEYS = [
  'authToken',
  'refreshToken',
  'userName',
  'loginStartedAt',
  'userId',
  'userPlan',
  'cachedUser',
  'ipRegionUid',
  'ipCountry',
  'ipState',
  'localDataOwner',
  'localDataByAccount',
  'analyticsDeviceId',
  'analyticsDistinctId',
  'analyticsUserId',
  'sa_pending_events',
  'sa_tracked_events',
  'sa_experiments',
  'sa_install_version',
  'sa_installed_at',
  'sa_device_make',
  'sa_device_model',
  'firstLaunchAt',
  'firstValueAt',
  'activationNudgesShownAt',
  'firstUseHintShownAt',
  'onboardingCompleted',
  'onboardingMode',
  'onboardingTryoutReason',
  'onboardingTryoutStart',
  'micGrantedOnce',
  'lastSeenAppVersion',
  'launchAtStartupSet',
  'updateTryoutShownAt',
  'pendingSilentInstallVersion',
  'pendingAppToOpen',
  'relaunchAfterUpdate',
  'updateFailedVersion',
  'updateReady',
  'declinedMoveToApplications',
  'shortcutConflictToldFor',
  'accessibilityMissingToastAt',
  'quilloryEnabled',
  'floatingIconEnabled',
  'disabledApps',
  'timedDisabledApps',
  'rewriteShortcut',
  'lastUsedFeature',
  'lastUsedTone',
  'recentTones',
  'lastUsedTaskId',
  'recentTaskIds',
  'lastGrammarProfile',
  'selectedLanguage',
  'customTones',
  'customGrammarProfiles',
  'desktopTokensUsed',
  'customAITasks',
  'voiceShortcut',
  'voiceHistory',
  'voiceSoundEnabled',
  'voiceInputDevices',
  'voiceInputDeviceId',
  'voiceLanguage',
  'voiceLanguageCatalogue',
  'voiceLanguageCatalogueAttemptAt',
  'copyTranscriptShortcut',
  'pasteTranscriptShortcut',
  'snippets',
  'snippetsIntroDismissed',
] as const satisfies readonly StoreKey[];

type AllListed<T extends never> = T;
export type StoreKeysListed = AllListed<Exclude<StoreKey, (typeof STORE_KEYS)[number]>>;

export function isStoreKey(value: unknown): value is StoreKey {
  return typeof value === 'string' && (STORE_KEYS as readonly string[]).includes(value);
}

/**
 * The defaults readers name. A key without one reads as nothing until written; the copy- and paste-transcript
 * shortcuts default per platform (see the shortcut code).
 */
export type KeyWithDefault =
  | 'activationNudgesShownAt'
  | 'onboardingCompleted'
  | 'accessibilityMissingToastAt'
  | 'quilloryEnabled'
  | 'floatingIconEnabled'
  | 'disabledApps'
  | 'timedDisabledApps'
  | 'rewriteShortcut'
  | 'desktopTokensUsed'
  | 'voiceShortcut'
  | 'voiceSoundEnabled'
  | 'sa_installed_at';

export const STORE_DEFAULTS: { readonly [K in KeyWithDefault]: StoreSchema[K] } = {
  activationNudgesShownAt: [],
  onboardingCompleted: false,
  accessibilityMissingToastAt: 0,
  quilloryEnabled: true,
  floatingIconEnabled: true,
  disabledApps: [],
  timedDisabledApps: {},
  rewriteShortcut: 'CommandOrControl+Shift+R',
  desktopTokensUsed: 0,
  voiceShortcut: 'CommandOrControl+D',
  voiceSoundEnabled: false,
  sa_installed_at: 0,
};

/** A fresh copy of a key's default (lists and objects are never shared). */
export function storeDefault<K extends KeyWithDefault>(key: K): StoreSchema[K] {
  return structuredClone(STORE_DEFAULTS[key] as StoreSchema[K]);
}

// ---------------------------------------------------------------- per-account data

/** The keys whose values belong to the signed-in account, in this order. */
export const PER_ACCOUNT_KEYS = [
  'snippets',
  'voiceHistory',
  'customAITasks',
  'customTones',
  'lastUsedTone',
  'recentTones',
  'customGrammarProfiles',
  'lastGrammarProfile',
  'recentTaskIds',
  'lastUsedTaskId',
  'desktopTokensUsed',
] as const satisfies readonly StoreKey[];

export type PerAccountKey = (typeof PER_ACCOUNT_KEYS)[number];

/** Keys whose values are kept with the platform's secret storage when it is available. */
export const SECRET_KEYS = ['authToken', 'refreshToken'] as const satisfies readonly StoreKey[];
export type SecretKey = (typeof SECRET_KEYS)[number];
