/*
 * Checks how claim answers are read, how codes are made and how the poller keeps time, without a
 * network or real waiting. The poller tests get their set-up from `makePoller`, which joins a
 * hand-driven clock, a scripted claim and a counting code source. Advancing the clock fires the
 * poll timer, the poller calls the claim, and the test settles it with `answer` before advancing
 * again. That order matters, because the poller sets its next timer only once the claim in flight
 * has settled.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../account/testing/fake-backend';
import {
  HandoffPoller,
  newHandoffCode,
  POLL_FOR_MS,
  POLL_INTERVAL_MS,
  readClaimResponse,
  type ClaimResult,
  type HandoffTokens,
} from './handoff';

describe('readClaimResponse', () => {
  // The rows mark the edges: an empty `refreshToken` is accepted but an empty `token` is not, and
  // a name that is no string, such as 7, becomes null. 400, 403, 404 and 410 end a series, whereas
  // 401, 429, 500 and 0 read as `error`, after which the poller tries again.
  it.each<[number, string, ClaimResult]>([
    [200, JSON.stringify({ token: 't', refreshToken: 'r', name: 'Ada' }), { kind: 'tokens', token: 't', refreshToken: 'r', name: 'Ada' }],
    [200, JSON.stringify({ token: 't', refreshToken: '', name: 7 }), { kind: 'tokens', token: 't', refreshToken: '', name: null }],
    [200, JSON.stringify({ token: 't' }), { kind: 'error' }],
    [200, JSON.stringify({ token: '', refreshToken: 'r' }), { kind: 'error' }],
    [200, JSON.stringify({ token: 5, refreshToken: 'r' }), { kind: 'error' }],
    [200, 'null', { kind: 'error' }],
    [200, '<html>', { kind: 'error' }],
    [202, '', { kind: 'pending' }],
    [400, '', { kind: 'gone' }],
    [403, '', { kind: 'gone' }],
    [404, '', { kind: 'gone' }],
    [410, '', { kind: 'gone' }],
    [401, '', { kind: 'error' }],
    [429, '', { kind: 'error' }],
    [500, '', { kind: 'error' }],
    [0, '', { kind: 'error' }],
  ])('%i %s', (status, body, expected) => {
    expect(readClaimResponse(status, body)).toEqual(expected);
  });
});

describe('newHandoffCode', () => {
  it('makes URL-safe codes of 256 random bits, new each time', () => {
    const codes = new Set(Array.from({ length: 50 }, () => newHandoffCode()));
    expect(codes.size).toBe(50);
    for (const code of codes) {
      // 256 bits at 6 bits a character need 43 characters, and base64url adds no padding.
      expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(code, 'base64url')).toHaveLength(32);
    }
  });
});

/** A claim whose answers the test hands out one by one. */
function scriptedClaim() {
  const calls: string[] = [];
  // Resolvers of the claims not yet answered, oldest first.
  const waiting: Array<(r: ClaimResult) => void> = [];
  return {
    calls,
    claim: (code: string) => {
      calls.push(code);
      return new Promise<ClaimResult>((resolve) => waiting.push(resolve));
    },
    answer: async (result: ClaimResult | Error) => {
      const next = waiting.shift();
      if (!next) throw new Error('no claim is waiting');
      // Resolving with a rejected promise makes the claim itself reject, which takes the poller
      // through its `catch`.
      if (result instanceof Error) next(Promise.reject(result) as never);
      else next(result);
      // The poller goes on in microtasks after its `await`. These turns let it finish the tick and
      // set the next timer before the test advances the clock.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    inFlight: () => waiting.length,
  };
}

function makePoller() {
  const clock = new ManualClock();
  const script = scriptedClaim();
  const tokens: HandoffTokens[] = [];
  let n = 0;
  const poller = new HandoffPoller({
    clock,
    claim: script.claim,
    onTokens: (t) => void tokens.push(t),
    // The number shows how often the poller asked for a new code.
    newCode: () => `code-${++n}`,
  });
  return { clock, script, tokens, poller };
}

describe('HandoffPoller', () => {
  it('keeps one code across openings and never doubles the polls', () => {
    const { clock, script, poller } = makePoller();
    expect(poller.codeForLogin()).toBe('code-1');
    poller.start();
    clock.advance(1000);
    expect(poller.codeForLogin()).toBe('code-1');
    poller.start();
    // 1000 + 1500 ms reaches the first timer at 2500 ms; the second `start` left that timer in
    // place.
    clock.advance(POLL_INTERVAL_MS - 1000);
    expect(script.calls).toEqual(['code-1']);
    // While the claim is out, time passes without another one.
    clock.advance(POLL_INTERVAL_MS * 4);
    expect(script.calls).toHaveLength(1);
  });

  it('claims every 2.5 s until tokens come, then stops', async () => {
    const { clock, script, poller, tokens } = makePoller();
    poller.codeForLogin();
    poller.start();
    for (let i = 0; i < 6; i++) {
      clock.advance(POLL_INTERVAL_MS);
      // Even rounds reject and odd rounds are pending; both must lead to another poll.
      await script.answer(i % 2 ? { kind: 'pending' } : new Error('socket hang up'));
    }
    expect(script.calls).toHaveLength(6);
    clock.advance(POLL_INTERVAL_MS);
    await script.answer({ kind: 'tokens', token: 't', refreshToken: 'r', name: null });
    expect(tokens).toEqual([{ token: 't', refreshToken: 'r', name: null }]);
    expect(poller.isCurrent()).toBe(false);
    clock.advance(POLL_INTERVAL_MS * 10);
    expect(script.calls).toHaveLength(7);
    expect(clock.pending()).toBe(0);
  });

  it('stops at once on a code the backend calls gone', async () => {
    const { clock, script, poller } = makePoller();
    poller.codeForLogin();
    poller.start();
    clock.advance(POLL_INTERVAL_MS);
    await script.answer({ kind: 'gone' });
    expect(poller.isCurrent()).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('gives up 12 minutes after the last opening', async () => {
    const { clock, script, poller } = makePoller();
    poller.codeForLogin();
    poller.start();
    let elapsed = 0;
    // Ends at 717,500 ms after 287 claims, one interval short of the limit.
    while (elapsed < POLL_FOR_MS - POLL_INTERVAL_MS) {
      clock.advance(POLL_INTERVAL_MS);
      elapsed += POLL_INTERVAL_MS;
      await script.answer({ kind: 'pending' });
    }
    // Opening the page again restarts the clock.
    poller.start();
    clock.advance(POLL_INTERVAL_MS);
    await script.answer({ kind: 'pending' });
    expect(poller.isCurrent()).toBe(true);
    const before = script.calls.length;
    for (let i = 0; i < POLL_FOR_MS / POLL_INTERVAL_MS + 2 && poller.isCurrent(); i++) {
      clock.advance(POLL_INTERVAL_MS);
      if (script.inFlight()) await script.answer({ kind: 'pending' });
    }
    expect(poller.isCurrent()).toBe(false);
    // One of the 288 intervals was used above. The poll at exactly 720,000 ms still claims, as the
    // limit is tested with `>`, and the one at 722,500 ms ends the series, which leaves 287.
    expect(script.calls.length - before).toBe(POLL_FOR_MS / POLL_INTERVAL_MS - 1);
    expect(clock.pending()).toBe(0);
  });

  it('drops the result of a claim whose series was stopped, and polls on for a new one', async () => {
    const { clock, script, poller, tokens } = makePoller();
    poller.codeForLogin();
    poller.start();
    clock.advance(POLL_INTERVAL_MS);
    poller.stop();
    expect(poller.codeForLogin()).toBe('code-2');
    poller.start();
    expect(clock.pending()).toBe(0); // the claim in flight holds the next poll back
    // This answers `code-1` while the poller holds `code-2`, so the tokens are dropped and the
    // next poll is set.
    await script.answer({ kind: 'tokens', token: 'stale', refreshToken: 'r', name: null });
    expect(tokens).toEqual([]);
    clock.advance(POLL_INTERVAL_MS);
    expect(script.calls).toEqual(['code-1', 'code-2']);
  });
});
