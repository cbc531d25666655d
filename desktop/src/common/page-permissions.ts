// What each page may use of the runtime's permissions. One table for the desktop runtime's handlers and for the
// simulated desktop's page host, so a page that loses a grant here loses it in the end-to-end tests too.
import { isPageName, type PageName } from './page-names';

/** The microphone (audio only, never the camera or the screen), and writing text to the clipboard from the page. */
export type PageGrant = 'microphone' | 'clipboard-write';

export const PAGE_GRANTS: Readonly<Record<PageName, readonly PageGrant[]>> = {
  overlay: [],
  'floating-icon': [],
  'recording-indicator': [],
  // The recorder.
  'voice-window': ['microphone'],
  'action-toast': [],
  'login-prompt': [],
  'accessibility-guide': [],
  'accessibility-prompt': [],
  // The microphone step and the voice practice.
  onboarding: ['microphone'],
  // The microphone test, and the copy buttons (transcripts, the support address).
  settings: ['microphone', 'clipboard-write'],
};

/** Whether a page (by name; null or an unknown name holds nothing) holds a grant. */
export function pageHasGrant(page: string | null | undefined, grant: PageGrant): boolean {
  return isPageName(page) && PAGE_GRANTS[page].includes(grant);
}

/** A request for media of these kinds: only audio alone, from a page holding the microphone. */
export function mediaRequestAllowed(page: string | null | undefined, kinds: unknown): boolean {
  return pageHasGrant(page, 'microphone') && Array.isArray(kinds) && kinds.length > 0 && kinds.every((kind) => kind === 'audio');
}
