import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { ServerConfig } from '../config';
import type { Repositories } from '../storage/repositories';
import { digest, newSecretToken, seal, unseal } from './crypto';

const ISSUER = 'quillory';
const ACCESS_AUDIENCE = 'quillory-api';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface AuthContext {
  userId: string;
  sessionId: string;
}

export type RefreshOutcome = { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

/**
 * Access tokens are short-lived signed JWTs (HS256) naming the account in `user_id` and `sub`; refresh tokens are
 * random, kept only as digests, and replaced at each use. A replaced token still answers the very pair that replaced
 * it until that pair is used, because several pages and the main process refresh at the same moment and an answer
 * can be lost on its way.
 */
/** Verified access tokens kept so that a client's next requests skip the signature check (its costliest step). */
const VERIFIED_CACHE_SIZE = 10_000;
/**
 * How long an open session is taken as still open without asking storage again. A session ended in this process is
 * forgotten at once; one ended by another process is refused here within this time.
 */
export const SESSION_CHECK_TTL_MS = 500;

interface Verified {
  userId: string;
  sessionId: string;
  expiresAtSec: number;
}

export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Verified>();
  private readonly openSessions = new Map<string, { userId: string; until: number }>();

  constructor(
    private readonly config: ServerConfig,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {
    this.key = config.signingSecret;
  }

  async issueAccessToken(userId: string, sessionId: string): Promise<string> {
    const nowSec = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ user_id: userId, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + this.config.accessTokenTtlSec)
      .sign(this.key);
  }

  /** The account behind a bearer token, or null when it is malformed, forged, expired or its session ended. */
  async verifyAccessToken(token: string): Promise<AuthContext | null> {
    const claims = this.verified.get(token) ?? (await this.verifySignature(token));
    if (!claims || claims.expiresAtSec <= this.clock.now() / 1000) {
      this.verified.delete(token);
      return null;
    }
    // The session is checked on every request (at most SESSION_CHECK_TTL_MS late), so an ended session stops its
    // tokens.
    if (!(await this.sessionOpen(claims.sessionId, claims.userId))) return null;
    return { userId: claims.userId, sessionId: claims.sessionId };
  }

  /**
   * What verifyAccessToken would answer, when that is known without asking storage or checking a signature (a
   * token verified before, its session checked within SESSION_CHECK_TTL_MS); undefined when it must be asked.
   */
  knownAccessToken(token: string): AuthContext | undefined {
    const claims = this.verified.get(token);
    const now = this.clock.now();
    if (!claims || claims.expiresAtSec <= now / 1000) return undefined;
    const known = this.openSessions.get(claims.sessionId);
    if (!known || known.until <= now || known.userId !== claims.userId) return undefined;
    return { userId: claims.userId, sessionId: claims.sessionId };
  }

  private async sessionOpen(sessionId: string, userId: string): Promise<boolean> {
    const now = this.clock.now();
    const known = this.openSessions.get(sessionId);
    if (known && known.until > now && known.userId === userId) return true;
    if (!(await this.repos.sessions.isActive(sessionId, userId))) {
      this.openSessions.delete(sessionId);
      return false;
    }
    if (this.openSessions.size >= VERIFIED_CACHE_SIZE) this.openSessions.delete(this.openSessions.keys().next().value!);
    this.openSessions.set(sessionId, { userId, until: now + SESSION_CHECK_TTL_MS });
    return true;
  }

  /** Ends a session; its tokens stop working in this process at once. */
  async endSession(sessionId: string, reason: string): Promise<void> {
    this.openSessions.delete(sessionId);
    await this.repos.sessions.revokeSession(sessionId, reason, this.clock.now());
    this.openSessions.delete(sessionId);
  }

  private async verifySignature(token: string): Promise<Verified | null> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.clock.now()),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return null;
      throw err;
    }
    const userId = payload.user_id;
    const sessionId = payload.sid;
    if (typeof userId !== 'string' || typeof sessionId !== 'string' || payload.sub !== userId) return null;
    if (typeof payload.exp !== 'number') return null;
    const claims = { userId, sessionId, expiresAtSec: payload.exp };
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
    return claims;
  }

  /** A new session for an account that has just proven who it is. */
  async startSession(userId: string): Promise<TokenPair & { sessionId: string }> {
    const refreshToken = newSecretToken();
    const now = this.clock.now();
    const sessionId = await this.repos.sessions.createSession(
      userId,
      digest(refreshToken),
      now,
      now + this.config.refreshTokenTtlSec * 1000,
    );
    return { token: await this.issueAccessToken(userId, sessionId), refreshToken, sessionId };
  }

  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const hash = digest(refreshToken);
    const row = await this.repos.sessions.findRefreshToken(hash);
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= this.clock.now()) return { ok: false, reason: 'expired' };

    if (row.replaced_at === null) {
      const next = newSecretToken();
      const token = await this.issueAccessToken(row.user_id, row.session_id);
      const pair = { token, refreshToken: next };
      const now = this.clock.now();
      const replaced = await this.repos.sessions.replaceRefreshToken({
        oldHash: hash,
        newHash: digest(next),
        sessionId: row.session_id,
        successor: seal(refreshToken, 'refresh-successor', pair),
        now,
        expiresAt: now + this.config.refreshTokenTtlSec * 1000,
      });
      if (replaced) return { ok: true, pair };
      // Another request replaced it while this one was signing: answer what that one answered.
      return this.refresh(refreshToken);
    }

    // A replaced token answers the pair that replaced it for as long as that pair's refresh token is unused: the
    // answer may never have reached its client (a time-out, a dropped link), and a failed refresh must change nothing.
    const pair = row.successor ? unseal<TokenPair>(refreshToken, 'refresh-successor', row.successor) : null;
    if (pair) return { ok: true, pair };
    // Its successor was used since: this copy came from somewhere else, so the session ends for every holder.
    await this.endSession(row.session_id, 'refresh_token_reused');
    return { ok: false, reason: 'reused' };
  }

  /** Short-lived signed tickets that carry state between the steps of the web login page. */
  async signTicket(audience: string, claims: Record<string, string>, ttlSec: number): Promise<string> {
    const nowSec = Math.floor(this.clock.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + ttlSec)
      .sign(this.key);
  }

  async verifyTicket(audience: string, ticket: string): Promise<Record<string, unknown> | null> {
    try {
      const { payload } = await jwtVerify(ticket, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience,
        currentDate: new Date(this.clock.now()),
      });
      return payload;
    } catch {
      return null;
    }
  }
}
