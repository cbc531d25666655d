import type { FocusedElementInfo } from '../../core/native/contract';
import type { Rect } from '../../platform/types';

// The few things the two ways into the card need from services of other parts, taken by injection.

export interface ActionToastOptions {
  title: string;
  subtitle: string;
  button?: string;
  onAction?: () => void;
  dismissMs?: number;
  /** Analytics name: "<track>_shown" when it opens, "<track>_clicked" when its button is pressed. */
  track?: string;
}

export type ShowActionToast = (options: ActionToastOptions) => unknown;

/** What the reminders and the front-application test read and change of the application state. */
export interface CardAppState {
  getAppState(): { currentAppName: string | null };
  enableApp(appName: string): void;
  setQuilloryEnabled(enabled: boolean): void;
}

/** What a chip click needs of the chip. */
export interface ChipForCard {
  getCurrentElement(): FocusedElementInfo | null;
  /** The chip window's bounds (DIP), null without a window. */
  getIconBounds(): Rect | null;
  /** The chip is taking the second click of a double-click. */
  isAbsorbingClicks(): boolean;
}

/** Hides the chip and forgets the selection it was shown for. */
export type DismissChip = (options?: { afterClick?: boolean }) => void;

export type Track = (event: string, properties?: Record<string, unknown>) => void;
export type DebugLog = (...values: unknown[]) => void;

/** User text in a diagnostic line: its first 50 characters only. */
export function clip(text: string | null | undefined): string {
  return (text ?? '').slice(0, 50);
}
