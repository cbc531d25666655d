// What the settings page reaches beyond React and the page bridge: the backend, analytics and the browser. The page
// uses the defaults; tests put their own in through `SettingsServicesContext`.
import { createContext, useContext } from 'react';
import { MixpanelAnalytics, ServerAnalytics } from '../common/analytics';
import { apiService } from '../common/api-service';
import {
  customToneSyncAdapter,
  grammarProfileSyncAdapter,
  syncCustomTones,
  syncGrammarProfiles,
  type CustomTone,
  type GrammarProfile,
  type SyncAdapter,
  type SyncRunner,
} from '../common/rewrite';
import { SUPPORT_ADDRESS, WEB_SITE_URL } from './build-settings';

export interface SettingsServices {
  getUser(): Promise<{ data: unknown }>;
  submitFeedback(body: { feedback: string; email: string }): Promise<unknown>;
  analytics: {
    track(event: string, properties?: Record<string, unknown>): unknown;
    reset(): unknown;
  };
  funnel: { track(name: string, type?: string): unknown };
  isOnline(): boolean;
  /** The page's own clipboard write. */
  writeClipboard(text: string): Promise<void>;
  supportAddress: string;
  webSiteUrl: string;
  /** Custom tones and grammar instructions: the shared sync runners and their store and backend adapters. */
  syncCustomTones: SyncRunner<CustomTone>;
  toneSyncAdapter: SyncAdapter;
  syncGrammarProfiles: SyncRunner<GrammarProfile>;
  grammarSyncAdapter: SyncAdapter;
  /** The AI-task endpoints the assistants use. */
  aiTasks: {
    getAllAITasks(): Promise<{ data: unknown }>;
    syncAITasks(tasks: unknown[]): Promise<unknown>;
    deleteAITasks(ids: string[]): Promise<unknown>;
  };
  /** The page's modal confirmation. */
  confirm(message: string): boolean;
  newTaskId(): string;
  log: Pick<Console, 'error'>;
}

export function defaultSettingsServices(overrides: Partial<SettingsServices> = {}): SettingsServices {
  return {
    getUser: () => apiService.getUser(),
    submitFeedback: (body) => apiService.submitFeedback(body),
    analytics: MixpanelAnalytics,
    funnel: ServerAnalytics,
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    writeClipboard: async (text) => {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard');
      await clipboard.writeText(text);
    },
    supportAddress: SUPPORT_ADDRESS,
    webSiteUrl: WEB_SITE_URL,
    syncCustomTones,
    toneSyncAdapter: customToneSyncAdapter,
    syncGrammarProfiles,
    grammarSyncAdapter: grammarProfileSyncAdapter,
    aiTasks: {
      getAllAITasks: () => apiService.getAllAITasks(),
      syncAITasks: (tasks) => apiService.syncAITasks(tasks),
      deleteAITasks: (ids) => apiService.deleteAITasks(ids),
    },
    confirm: (message) => (typeof window === 'undefined' ? false : window.confirm(message)),
    newTaskId: () => crypto.randomUUID(),
    log: console,
    ...overrides,
  };
}

export const SettingsServicesContext = createContext<SettingsServices>(defaultSettingsServices());

export function useSettingsServices(): SettingsServices {
  return useContext(SettingsServicesContext);
}

/** Records a product event without letting its failure reach the view. */
export function record(services: SettingsServices, event: string, properties?: Record<string, unknown>): void {
  try {
    void Promise.resolve(services.analytics.track(event, properties)).catch(() => undefined);
  } catch {
    // analytics never stop the page
  }
}
