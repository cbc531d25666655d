/*
 * Pins the shared redaction down by exact results: the table compares whole strings, so a row
 * fails both when a secret stays and when harmless text around it, such as name=Ann, is lost.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets, redactedText } from './redact';

describe('redactSecrets', () => {
  it.each([
    ['a sign-in link', 'quillory-desktop://auth?token=abc.def&refreshToken=r-1&name=Ann', `quillory-desktop://auth?token=${REDACTED}&refreshToken=${REDACTED}&name=Ann`],
    ['a login address with a handoff code', 'https://web.example/login?source=desktop&did=device_1&hc=Zx9_k', `https://web.example/login?source=desktop&did=device_1&hc=${REDACTED}`],
    ['a bearer header', 'authorization: Bearer eyJhbGciOi.x.y', `authorization: Bearer ${REDACTED}`],
    ['a bare access token', 'token was eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln in the body', `token was ${REDACTED} in the body`],
    ['a JSON body', '{"refreshToken":"r-9","name":"Ann"}', `{"refreshToken":"${REDACTED}","name":"Ann"}`],
    ['text without secrets', 'Failed to send login_started: fetch failed', 'Failed to send login_started: fetch failed'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('takes errors by their message and other values by their text', () => {
    expect(redactedText(new Error('bad ?token=t1'))).toBe(`bad ?token=${REDACTED}`);
    // Demands only that the hc value is gone and leaves open how an object is turned into text, so
    // a different text form for objects does not break the test.
    expect(redactedText({ url: 'x?hc=abc' })).not.toContain('abc');
    expect(redactedText(42)).toBe('42');
  });
});
