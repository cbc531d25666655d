/*
 * Decides which settings a page may read and which it may write, as two separate lists with a
 * runtime check for each. The lists differ on purpose of use: `authToken`, `refreshToken`, the
 * shortcuts, `disabledApps` and `quilloryEnabled` can be written but not read here, while
 * `onboardingMode` and `onboardingTryoutStart` can be read but not written. A key added to one
 * list is therefore not added to the other.
 */
import type { StoreKey } from '../store/schema';

/** Keys pages may read through `getStoreValue`; tokens and the four switches are read through their own members. */
export const ALLOWED_READ_KEYS = [
  'userId',
  'userPlan',
  'userName',
  'customAITasks',
  'customTones',
  'cachedUser',
  'customGrammarProfiles',
  'lastGrammarProfile',
  'desktopTokensUsed',
  'lastUsedFeature',
  'lastUsedTone',
  'recentTones',
  'lastUsedTaskId',
  'recentTaskIds',
  'selectedLanguage',
  'analyticsDeviceId',
  'analyticsUserId',
  'voiceInputDeviceId',
  'voiceLanguage',
  'snippets',
  'snippetsIntroDismissed',
  'onboardingMode',
  'micGrantedOnce',
  'onboardingTryoutStart',
] as const satisfies readonly StoreKey[];

/** Keys pages may write through `setStoreValue`. */
export const ALLOWED_STORE_KEYS = [
  'userId',
  'userPlan',
  'userName',
  'voiceShortcut',
  'rewriteShortcut',
  'disabledApps',
  'quilloryEnabled',
  'customAITasks',
  'customTones',
  'cachedUser',
  'customGrammarProfiles',
  'lastGrammarProfile',
  'desktopTokensUsed',
  'authToken',
  'refreshToken',
  'lastUsedFeature',
  'lastUsedTone',
  'recentTones',
  'lastUsedTaskId',
  'recentTaskIds',
  'selectedLanguage',
  'analyticsDeviceId',
  'analyticsUserId',
  'voiceInputDeviceId',
  'voiceLanguage',
  'snippets',
  'snippetsIntroDismissed',
  'micGrantedOnce',
] as const satisfies readonly StoreKey[];

/**
 * Derived from the list, so the type and the runtime check cannot drift apart.
 */
export type ReadableKey = (typeof ALLOWED_READ_KEYS)[number];
export type WritableKey = (typeof ALLOWED_STORE_KEYS)[number];

/**
 * Takes `unknown` because a key sent by a page has no type at run time; a non-string is refused
 * before the lookup. The match is exact and case-sensitive.
 */
export function isReadableKey(key: unknown): key is ReadableKey {
  return typeof key === 'string' && (ALLOWED_READ_KEYS as readonly string[]).includes(key);
}

export function isWritableKey(key: unknown): key is WritableKey {
  return typeof key === 'string' && (ALLOWED_STORE_KEYS as readonly string[]).includes(key);
}

/** Schemes of the addresses a page may have opened by the system. */
export const ALLOWED_EXTERNAL_SCHEMES = ['https:', 'mailto:', 'x-apple.systempreferences:', 'ms-settings:'] as const;
