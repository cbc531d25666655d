// Every window's page. Each is built from desktop/src/pages/<name>/index.html.
export const PAGE_NAMES = [
  'overlay',
  'floating-icon',
  'recording-indicator',
  'voice-window',
  'action-toast',
  'login-prompt',
  'accessibility-guide',
  'accessibility-prompt',
  'onboarding',
  'settings',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export function isPageName(value: unknown): value is PageName {
  // The widening cast is needed because `includes` on the literal tuple takes only its own members
  // as argument. The match is exact, case included.
  return typeof value === 'string' && (PAGE_NAMES as readonly string[]).includes(value);
}
