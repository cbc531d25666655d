/*
 * Feeds userIdFromToken well-formed and malformed tokens and checks the exact id or null that
 * comes back. Each table row is a label, the input and the expected result. Well-formed payloads
 * go through token and b64url, while the broken inputs are written out segment by segment.
 */
import { describe, expect, it } from 'vitest';
import { userIdFromToken } from './user-id';

/**
 * btoa takes only characters up to U+00FF, so the text first becomes UTF-8 bytes, one character
 * per byte: é turns into C3 A9. Stripping the trailing "=" leaves the decoder to restore the
 * padding.
 */
function b64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
const token = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${b64url(JSON.stringify(payload))}.sig`;

describe('userIdFromToken', () => {
  it.each([
    ['user_id', token({ user_id: 'u-1', sub: 's-1' }), 'u-1'],
    ['sub when user_id is empty', token({ user_id: '', sub: 's-2' }), 's-2'],
    ['sub when user_id is missing', token({ sub: 's-3' }), 's-3'],
    ['non-ASCII payload', token({ user_id: 'Jos\u00E9-\u{1F600}' }), 'Jos\u00E9-\u{1F600}'],
    // ">>>?" encodes to "Pj4-Pw" in base64url: exercises the "-" and "_" alphabet and the padding.
    ['url alphabet and padding', token({ user_id: '>>>?', x: '???' }), '>>>?'],
    ['no second segment', 'onlyonesegment', null],
    ['empty second segment', 'a..c', null],
    ['bad base64', 'a.!!!!.c', null],
    ['not JSON', `a.${b64url('not json')}.c`, null],
    ['JSON that is not a record', `a.${b64url('"u-1"')}.c`, null],
    ['invalid UTF-8', `a.${btoa('\xff\xfe{}').replace(/=+$/, '')}.c`, null],
    ['numeric id', token({ user_id: 42 }), null],
    ['neither claim', token({ name: 'x' }), null],
    ['not text', 12 as unknown as string, null],
    ['null', null as unknown as string, null],
  ])('%s', (_label, input, expected) => {
    expect(userIdFromToken(input)).toBe(expected);
  });
});
