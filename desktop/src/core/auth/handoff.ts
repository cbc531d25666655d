// The handoff: the login page is opened with a code, and the application collects the tokens the web site
// bound to that code by claiming it from the backend every 2.5 s.
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../platform/types';
import type { HttpClient } from '../account/http';

export const POLL_INTERVAL_MS = 2500;
export const POLL_FOR_MS = 720000;
export const CLAIM_TIMEOUT_MS = 10000;
/** Bytes of randomness in a handoff code (256 bits). */
export const HANDOFF_CODE_BYTES = 32;

export type ClaimResult =
  | { kind: 'tokens'; token: string; refreshToken: string; name: string | null }
  | { kind: 'pending' }
  | { kind: 'gone' }
  | { kind: 'error' };

export interface HandoffTokens {
  token: string;
  refreshToken: string;
  name: string | null;
}

/** Presenting the code yields the tokens, so it comes from the system's secure random source. */
export function newHandoffCode(): string {
  return randomBytes(HANDOFF_CODE_BYTES).toString('base64url');
}

export function readClaimResponse(status: number, body: string): ClaimResult {
  if (status === 200) {
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch {
      return { kind: 'error' };
    }
    if (!doc || typeof doc !== 'object') return { kind: 'error' };
    const { token, refreshToken, name } = doc as Record<string, unknown>;
    if (typeof token !== 'string' || token === '' || typeof refreshToken !== 'string') return { kind: 'error' };
    return { kind: 'tokens', token, refreshToken, name: typeof name === 'string' ? name : null };
  }
  if (status === 202) return { kind: 'pending' };
  if (status === 400 || status === 403 || status === 404 || status === 410) return { kind: 'gone' };
  return { kind: 'error' };
}

/** One claim of `code`; settles exactly once and never rejects. */
export async function claimHandoff(
  http: HttpClient,
  handoffBase: string,
  appVersion: string,
  code: string,
): Promise<ClaimResult> {
  const answer = await http.send(
    'POST',
    `${handoffBase}v1/desktopHandoffClaim`,
    { 'content-type': 'application/json', 'x-app-version': appVersion, 'x-qy-desktop-claim': '1' },
    JSON.stringify({ code }),
    CLAIM_TIMEOUT_MS,
  );
  if (answer.error !== undefined) return { kind: 'error' };
  return readClaimResponse(answer.status, answer.body);
}

export interface HandoffPollerOptions {
  claim(code: string): Promise<ClaimResult>;
  onTokens(tokens: HandoffTokens): void;
  clock: Clock;
  newCode?: () => string;
}

export class HandoffPoller {
  private code: string | null = null;
  private timer: TimerHandle | null = null;
  private startedAt = 0;
  private inFlight = false;
  private readonly newCode: () => string;

  constructor(private readonly options: HandoffPollerOptions) {
    this.newCode = options.newCode ?? newHandoffCode;
  }

  /** The code of the sign-in series in progress, made when there is none. */
  codeForLogin(): string {
    if (this.code === null) this.code = this.newCode();
    return this.code;
  }

  /** True while a sign-in series that this application started waits for its tokens. */
  isCurrent(): boolean {
    return this.code !== null;
  }

  /** (Re)starts the 12-minute clock; never doubles the polls. */
  start(): void {
    if (this.code === null) return;
    this.startedAt = this.options.clock.now();
    if (this.timer === null && !this.inFlight) this.schedule();
  }

  /** Drops the pending poll and forgets the code; a claim in flight finishes and its result is dropped. */
  stop(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.code = null;
  }

  private schedule(): void {
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, POLL_INTERVAL_MS);
  }

  private async tick(): Promise<void> {
    const code = this.code;
    if (code === null) return;
    if (this.options.clock.now() - this.startedAt > POLL_FOR_MS) {
      this.stop();
      return;
    }
    this.inFlight = true;
    let result: ClaimResult;
    try {
      result = await this.options.claim(code);
    } catch {
      result = { kind: 'error' };
    } finally {
      this.inFlight = false;
    }
    if (this.code !== code) {
      if (this.code !== null && this.timer === null) this.schedule();
      return;
    }
    switch (result.kind) {
      case 'tokens':
        this.stop();
        this.options.onTokens({ token: result.token, refreshToken: result.refreshToken, name: result.name });
        return;
      case 'gone':
        this.stop();
        return;
      default:
        this.schedule();
    }
  }
}
