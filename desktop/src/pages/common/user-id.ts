// The account id that an access token's payload names. The signature is not checked: pages use this only to
// tell which stored records belong to the signed-in account, never to trust anything.

function decodeBase64Url(segment: string): string {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function userIdFromToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(payload));
    if (claims === null || typeof claims !== 'object') return null;
    const { user_id: userId, sub } = claims as { user_id?: unknown; sub?: unknown };
    const id = userId === undefined || userId === null || userId === '' ? sub : userId;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
