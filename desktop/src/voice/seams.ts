// The dictation controller's edges that other parts of the voice code fill in: the windows it shows (the
// recording pill and the sign-in prompt) and where a finished dictation goes. Each comes with an inert stand-in so
// the controller runs end to end before its real counterpart exists.
import type { VoiceStateMessage } from '../common/bridge/members';
import type { AppWindow } from '../platform/types';

/** The recording indicator (the pill) and the dictation sign-in prompt. */
export interface VoiceIndicatorWindows {
  /** Shows the pill in its recording look (nothing when it is up already). */
  showIndicator(): void;
  hideIndicator(): void;
  /** Shows the pill when needed and sends it this state (after its page has loaded). */
  showIndicatorState(message: VoiceStateMessage): void;
  showLoginPrompt(): void;
  hideLoginPrompt(): void;
}

export function inertVoiceIndicatorWindows(): VoiceIndicatorWindows {
  const nothing = (): void => undefined;
  return {
    showIndicator: nothing,
    hideIndicator: nothing,
    showIndicatorState: nothing,
    showLoginPrompt: nothing,
    hideLoginPrompt: nothing,
  };
}

/**
 * What the controller is given: the windows above, and optionally the pill's window as it is now, so every voice
 * state can be forwarded to its page as well (absent: states reach the pill only through `showIndicatorState`).
 */
export type VoiceIndicatorWindowsWithPill = VoiceIndicatorWindows & {
  indicatorWindow?(): AppWindow | null;
  /**
   * Sends a state to the pill that is up, held until its page has loaded (a page still loading would lose it);
   * answers false when no pill is up. Shows nothing by itself.
   */
  forwardState?(message: VoiceStateMessage): boolean;
};

/** How a delivery ended: typed into the application, or offered for copying because it could not be. */
export type DeliveryOutcome = 'typed' | 'offered';

/** Where a finished dictation goes: typed into the application in front. */
export interface VoiceDelivery {
  /** Completes when the text was typed or offered, telling which; `retried` is a text from a retried upload. */
  deliverDictation(text: string, retried: boolean): Promise<DeliveryOutcome>;
  /** Types a text as it is (no snippets, no history): the paste-last-transcript road. */
  pasteText(text: string): Promise<void>;
}

export function inertVoiceDelivery(): VoiceDelivery {
  return { deliverDictation: async () => 'typed', pasteText: async () => undefined };
}
