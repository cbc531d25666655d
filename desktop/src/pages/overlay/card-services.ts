// What the card reaches beyond React: the page bridge, the backend, the syncs and analytics. The overlay page
// and the onboarding practice use the defaults; tests put their own in through `CardServicesContext`.
import { createContext, useContext } from 'react';
import type { QuilloryBridge, SettingsViewName } from '../../common/bridge/members';
import { MixpanelAnalytics, ServerAnalytics } from '../common/analytics';
import { apiService } from '../common/api-service';
import {
  customToneSyncAdapter,
  grammarProfileSyncAdapter,
  requestRewrite,
  syncCustomTones,
  syncGrammarProfiles,
  type SyncRunner,
  type SyncAdapter,
  type CustomTone,
  type GrammarProfile,
} from '../common/rewrite';
import { SETTINGS_OPEN_DELAY_MS } from './features';

export type CardBridge = Pick<
  QuilloryBridge,
  | 'getStoreValue'
  | 'setStoreValue'
  | 'getToken'
  | 'copyText'
  | 'openLogin'
  | 'onVoiceStateUpdate'
  | 'getOverlayListDirection'
  | 'setOverlayListExpanded'
  | 'closeOverlay'
  | 'openSettingsWindow'
  | 'trackServerEvent'
> &
  Partial<Pick<QuilloryBridge, 'getStoreValues'>>;

/** Product events; the page's analytics client adds the "_desktop" suffix. */
export interface CardAnalytics {
  track(event: string, properties?: Record<string, unknown>): void;
}

/** Funnel events, handed to the main process. */
export interface CardFunnel {
  track(name: string): unknown;
}

export interface CardServices {
  bridge(): CardBridge;
  requestRewrite: typeof requestRewrite;
  getUser(): Promise<{ data: unknown }>;
  /** Starts the next request's token read now, beside the showing's store reads. */
  readTokenAhead?(): void;
  syncCustomTones: SyncRunner<CustomTone>;
  syncGrammarProfiles: SyncRunner<GrammarProfile>;
  toneSyncAdapter: SyncAdapter;
  grammarSyncAdapter: SyncAdapter;
  analytics: CardAnalytics;
  funnel: CardFunnel;
  isOnline(): boolean;
}

export function pageBridge(): CardBridge {
  const bridge = (globalThis as { quillory?: CardBridge }).quillory;
  if (!bridge) throw new Error('Page bridge unavailable');
  return bridge;
}

export function defaultCardServices(overrides: Partial<CardServices> = {}): CardServices {
  return {
    bridge: pageBridge,
    requestRewrite,
    getUser: () => apiService.getUser(),
    readTokenAhead: () => apiService.readTokenAhead(),
    syncCustomTones,
    syncGrammarProfiles,
    toneSyncAdapter: customToneSyncAdapter,
    grammarSyncAdapter: grammarProfileSyncAdapter,
    analytics: MixpanelAnalytics,
    funnel: ServerAnalytics,
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    ...overrides,
  };
}

export const CardServicesContext = createContext<CardServices>(defaultCardServices());

export function useCardServices(): CardServices {
  return useContext(CardServicesContext);
}

/** Calls a bridge member without letting its failure reach the caller. */
export function quietly(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch(() => undefined);
  } catch {
    // a missing member or bridge changes nothing the card shows
  }
}

/**
 * Closes the card, then opens the settings window at `view`. The timer lives outside the card: closing the card
 * removes it, and the settings window must still open.
 */
export function closeCardThenOpenSettings(bridge: () => CardBridge, view: SettingsViewName): void {
  quietly(() => bridge().closeOverlay());
  setTimeout(() => quietly(() => bridge().openSettingsWindow(view)), SETTINGS_OPEN_DELAY_MS);
}
