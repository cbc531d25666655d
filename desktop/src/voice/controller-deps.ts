// What the dictation controller is given, and the figures its parts share.
import type { SettingsViewName } from '../common/bridge/members';
import { DEFAULT_VOICE_SHORTCUT } from '../common/shortcuts';
import type { BridgeHost } from '../core/bridge/host';
import type { FnHoldListener } from '../core/shortcuts/fn-monitor';
import type { RegisterOptions, ShortcutAction } from '../core/shortcuts/registry';
import type { ActionToastOptions } from '../core/toasts/action-toast';
import type { AppWindow, Platform, Unsubscribe } from '../platform/types';
import type { VoiceDelivery, VoiceIndicatorWindowsWithPill } from './seams';

export const DEFAULT_SHORTCUT = DEFAULT_VOICE_SHORTCUT;
/**
 * A start that has not begun recording by then is given up: the recorder is told to cancel and the
 * controller handles an error of its own.
 */
export const VOICE_START_TIMEOUT_MS = 10_000;
/**
 * A start still pending after this delay shows the "starting" pill, so a quick one does not flash
 * it.
 */
export const STARTING_PILL_DELAY_MS = 250;
export const SOUND_ENABLED_KEY = 'voiceSoundEnabled';
/**
 * The span and the count work together: three lost recorder windows within a minute are rebuilt,
 * and a fourth suspends the automatic rebuilding.
 */
export const VOICE_WINDOW_RESTART_WINDOW_MS = 60_000;
export const VOICE_WINDOW_MAX_RESTARTS = 3;

export const AUTO_STOP_TITLE = 'Recording Auto-Stopped';
/**
 * The two minutes are plain text here, not worked out from a constant.
 */
export const AUTO_STOP_TEXT = 'Max duration of 2 minutes reached. Your speech has been transcribed.';
export const BACKGROUND_FAILURE_TITLE = 'Voice typing failed';

/** What the controller needs of the card. */
export interface VoiceOverlay {
  getIsVisible(): boolean;
  hide(): void;
  /** The card's window, shown or not. */
  getWindow(): AppWindow | null;
  setOnVisibilityChange(callback: ((visible: boolean) => void) | null): void;
}

export interface VoiceShortcutRegistry {
  registerShortcut(accelerator: string, action: ShortcutAction, options?: RegisterOptions): boolean;
  isShortcutRegistered(accelerator: string): boolean;
  watchFnHold(listener: FnHoldListener): Unsubscribe;
}

/**
 * Reads are synchronous and typed unknown, so each reader checks the shape itself, as readCache
 * does for the catalogue.
 */
export interface VoiceStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface VoiceManagerDeps {
  platform: Pick<Platform, 'name' | 'windows' | 'clock' | 'processes' | 'system' | 'shell' | 'app'>;
  bridge: Pick<BridgeHost, 'sendToPage'>;
  loadPage(window: AppWindow, page: 'voice-window'): Promise<void>;
  store: VoiceStore;
  /** Windows: remembers the window in front so the text goes back there. */
  accessibilityBridge: { saveActiveWindow(): void } | null;
  /**
   * Handed over as a value when the controller is made, so a card made later would not reach it;
   * null when there is no real card.
   */
  overlay: VoiceOverlay | null;
  indicator: VoiceIndicatorWindowsWithPill;
  delivery: VoiceDelivery;
  shortcuts: VoiceShortcutRegistry;
  /** The addon's held-modifier query; null or a throw reads as nothing held. */
  native: { heldModifiers?: () => number } | null;
  /**
   * Typed unknown, so a promise may be passed although this type promises nothing to wait for.
   */
  warmupIfNeeded(): unknown;
  track(event: string, properties?: Record<string, unknown>): void;
  showActionToast(options: ActionToastOptions): void;
  notify(title: string, body: string): unknown;
  openSettings(view: SettingsViewName): void;
  debug(...values: unknown[]): void;
  log?: Pick<Console, 'warn' | 'error'>;
}
