import type { AppContext } from '../context';
import { digest, seal, unseal } from './crypto';

/** URL-safe text of 22 to 128 characters: at least 128 bits when random, which the desktop's codes are. */
export const HANDOFF_CODE_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

export function isHandoffCode(code: unknown): code is string {
  return typeof code === 'string' && HANDOFF_CODE_PATTERN.test(code);
}

interface SealedHandoff {
  refreshToken: string;
  name: string;
}

export type ClaimOutcome =
  | { kind: 'tokens'; token: string; refreshToken: string; name: string }
  | { kind: 'pending' }
  | { kind: 'gone' };

/**
 * Binds a confirmed sign-in to a handoff code. The refresh token waits for the claim sealed under a key derived from
 * the code, which the database never holds. False when the code was bound before.
 */
export async function bindHandoff(
  ctx: AppContext,
  code: string,
  input: { userId: string; sessionId: string; refreshToken: string; name: string },
): Promise<boolean> {
  const now = ctx.clock.now();
  const payload: SealedHandoff = { refreshToken: input.refreshToken, name: input.name };
  return ctx.repos.handoffs.bind({
    codeHash: digest(code),
    userId: input.userId,
    sessionId: input.sessionId,
    payload: seal(code, 'handoff', payload),
    now,
    expiresAt: now + ctx.config.handoffTtlSec * 1000,
  });
}

export async function isBound(ctx: AppContext, code: string): Promise<boolean> {
  return (await ctx.repos.handoffs.get(digest(code))) !== undefined;
}

/** Unknown codes are pending (the desktop polls before anyone has signed in); a code pays out once. */
export async function claimHandoff(ctx: AppContext, code: string): Promise<ClaimOutcome> {
  const hash = digest(code);
  const now = ctx.clock.now();
  // Polls read only; the locked claim runs once there is something to collect.
  const seen = await ctx.repos.handoffs.get(hash);
  if (!seen) return { kind: 'pending' };
  if (seen.claimed_at !== null || seen.expires_at <= now || !seen.payload) return { kind: 'gone' };
  const row = await ctx.repos.handoffs.claim(hash, now);
  if (!row) return { kind: 'gone' };
  const sealed = unseal<SealedHandoff>(code, 'handoff', row.payload!);
  if (!sealed) return { kind: 'gone' };
  if (!(await ctx.repos.sessions.isActive(row.session_id, row.user_id))) return { kind: 'gone' };
  const token = await ctx.tokens.issueAccessToken(row.user_id, row.session_id);
  return { kind: 'tokens', token, refreshToken: sealed.refreshToken, name: sealed.name };
}
