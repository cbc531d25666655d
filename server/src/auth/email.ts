/**
 * The one form of an e-mail address that accounts, the sign-in back-off and support messages are kept and looked up
 * under: trimmed, lower-case and NFC, so that "é" typed as one character or as "e" and an accent is one address.
 */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase().normalize('NFC');
}

/** Local part, "@", a dotted domain: no spaces, no second "@", no control characters. */
export const EMAIL_PATTERN = /^[^\s@\p{Cc}]{1,64}@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;
