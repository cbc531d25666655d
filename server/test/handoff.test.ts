/*
 * Follows a desktop sign-in through the browser, over HTTP. The desktop polls the claim route with
 * a code; the login page signs the user in and returns a ticket; confirming with that ticket binds
 * the code, and the next claim collects the tokens. The claim status tells the state: 202 while
 * waiting, 200 on payment, 410 once used or expired, 400 when malformed. The tests share one
 * backend and its accounts, but make their own codes so that one test's binding does not affect
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, newHandoffCode, type TestBackend } from './support/harness';
import { apiClient } from './support/client';

let backend: TestBackend;
let call: ReturnType<typeof apiClient>;
/**
 * Milliseconds added to the real time by the backend's clock. It is shared by the tests, so
 * whoever moves it must put it back to 0.
 */
let clockOffset = 0;

beforeAll(async () => {
  // The offset is read at each call of now, so changing it later moves the running server's time
  // without a restart.
  backend = await startTestBackend({ clock: { now: () => Date.now() + clockOffset } });
  call = apiClient(backend.baseUrl);
  await backend.createUser('ann@example.com', 'correct horse', 'Ann Lee');
});
afterAll(() => backend.close());

/**
 * The code is typed unknown so that numbers and null can be sent as well as strings.
 */
const claim = (code: unknown) => call('POST', 'v1/desktopHandoffClaim', { json: { code }, headers: { 'x-qy-desktop-claim': '1' } });

/**
 * Posts fields as a browser form would, which is the encoding the login routes are tested with;
 * the claim route takes JSON instead.
 */
function form(path: string, fields: Record<string, string>) {
  return call('POST', path, {
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * Finds a value only where the name attribute is followed directly by value, as the pages print
 * it. The text is returned as it stands in the HTML, with no entities decoded. It throws when the
 * field is absent, so a page without a ticket fails here and not in a later request.
 */
function hiddenField(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`no ${name} in page`);
  return m[1];
}

describe('sign-in handoff, from the login page to the claim', () => {
  it('waits, signs in, asks for confirmation, then pays out once', async () => {
    const hc = newHandoffCode();
    // The desktop polls before anyone has signed in.
    expect((await claim(hc)).status).toBe(202);

    const page = await call('GET', `login?source=desktop&did=device_123&hc=${hc}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.text).toContain('name="hc"');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');

    // A failed attempt does not spend the code: the next request signs in with the same one.
    const wrong = await form('login', { action: 'signin', email: 'ann@example.com', password: 'nope nope', hc, source: 'desktop' });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong email or password.');

    const signedIn = await form('login', { action: 'signin', email: 'ANN@example.com ', password: 'correct horse', hc, source: 'desktop' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.text).toContain('Sign in to the Quillory desktop app?');
    // Signing in on the web alone binds nothing: the confirmation does.
    expect((await claim(hc)).status).toBe(202);

    const confirmed = await form('login/confirm', { ticket: hiddenField(signedIn.text, 'ticket'), hc, decision: 'confirm' });
    expect(confirmed.status).toBe(200);
    // The confirmation page must not print the app link. The tokens leave the server through the
    // claim, or through login/open when the user asks.
    expect(confirmed.text).not.toContain('quillory-desktop://');

    const paid = await claim(hc);
    expect(paid.status).toBe(200);
    // toEqual also rejects extra keys, so nothing beyond these three fields may be sent.
    expect(paid.json).toEqual({ token: expect.any(String), refreshToken: expect.any(String), name: 'Ann Lee' });
    expect(paid.headers.get('cache-control')).toBe('no-store');
    expect((await claim(hc)).status).toBe(410);
    // The token paid out has to work as an ordinary access token on the API.
    expect((await call('POST', 'v1/signIn', { token: paid.json.token, json: { platform: 'desktop' } })).status).toBe(200);
    // The link cannot be used for a second sign-in.
    expect((await call('GET', `login?source=desktop&hc=${hc}`)).status).toBe(410);
  });

  it('creates an account from the login page', async () => {
    const hc = newHandoffCode();
    const short = await form('login', { action: 'signup', email: 'new@example.com', password: 'short', hc, source: 'desktop' });
    expect(short.status).toBe(400);
    // Succeeds with the address and code of the refused sign-up above, so that refusal neither
    // created an account nor used the code.
    const made = await form('login', { action: 'signup', email: 'new@example.com', password: 'long enough', name: 'Nia', hc });
    expect(made.status).toBe(200);
    const again = await form('login', { action: 'signup', email: 'new@example.com', password: 'other pass', hc });
    expect(again.status).toBe(409);
    await form('login/confirm', { ticket: hiddenField(made.text, 'ticket'), hc, decision: 'confirm' });
    expect((await claim(hc)).json).toMatchObject({ name: 'Nia' });
  });

  it('binds nothing when the user cancels', async () => {
    const hc = newHandoffCode();
    const signedIn = await form('login', { action: 'signin', email: 'ann@example.com', password: 'correct horse', hc });
    const cancelled = await form('login/confirm', { ticket: hiddenField(signedIn.text, 'ticket'), hc, decision: 'cancel' });
    expect(cancelled.text).toContain('Sign-in cancelled');
    // Cancelling leaves the code waiting and not spent: 202, not 410.
    expect((await claim(hc)).status).toBe(202);
  });

  it('refuses a ticket for another code, a forged ticket and a second binding of one code', async () => {
    const hc = newHandoffCode();
    const other = newHandoffCode();
    const signedIn = await form('login', { action: 'signin', email: 'ann@example.com', password: 'correct horse', hc });
    const ticket = hiddenField(signedIn.text, 'ticket');
    // A ticket is tied to the code it was issued for, so pairing it with another one fails and, as
    // the claim below shows, leaves that other code unbound.
    expect((await form('login/confirm', { ticket, hc: other, decision: 'confirm' })).status).toBe(400);
    expect((await form('login/confirm', { ticket: ticket.slice(0, -2) + 'xx', hc, decision: 'confirm' })).status).toBe(400);
    expect((await claim(other)).status).toBe(202);

    expect((await form('login/confirm', { ticket, hc, decision: 'confirm' })).status).toBe(200);
    // Even the same valid ticket cannot bind the code again, and the refusal does not disturb the
    // first binding, which still pays out on the next line.
    expect((await form('login/confirm', { ticket, hc, decision: 'confirm' })).status).toBe(410);
    expect((await claim(hc)).status).toBe(200);
  });

  it('hands the pair to the app through its URL scheme once, when the user asks', async () => {
    const hc = newHandoffCode();
    const bound = await backend.confirmHandoff(hc, 'ann@example.com', 'correct horse');
    // The page shown after confirming holds a ticket of its own, which this route takes.
    const open = await form('login/open', { ticket: hiddenField(bound.html, 'ticket'), hc });
    expect(open.status).toBe(303);
    const location = new URL(open.headers.get('location')!);
    expect(`${location.protocol}//${location.host}`).toBe('quillory-desktop://auth');
    expect(location.searchParams.get('name')).toBe('Ann Lee');
    // Checked on the raw header because searchParams decodes both '+' and '%20' to a space and
    // would hide the difference.
    expect(open.headers.get('location')).toContain('name=Ann%20Lee');
    const token = location.searchParams.get('token')!;
    expect((await call('POST', 'v1/ping', { token, json: {} })).status).toBe(204);
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 per character,
    // rounded up.
    expect(location.searchParams.get('refreshToken')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // That road used the code up, so the poll stops.
    expect((await claim(hc)).status).toBe(410);
    const late = await form('login/open', { ticket: hiddenField(bound.html, 'ticket'), hc });
    // Asking again yields an ordinary page without a redirect, so a second pair does not go out.
    expect(late.status).toBe(200);
    expect(late.headers.get('location')).toBeNull();
  });

  it('pays out exactly once to racing claims', async () => {
    const hc = newHandoffCode();
    await backend.confirmHandoff(hc, 'ann@example.com', 'correct horse');
    // Eight claims are in flight together. Sorting removes the chance order of arrival, which
    // leaves one 200 followed by seven 410s.
    const statuses = (await Promise.all(Array.from({ length: 8 }, () => claim(hc)))).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 410, 410, 410, 410, 410, 410, 410]);
  });

  it('answers 410 once a bound code has expired', async () => {
    const hc = newHandoffCode();
    await backend.confirmHandoff(hc, 'ann@example.com', 'correct horse');
    // One second past the lifetime, so the code is expired whatever happens at the exact limit.
    clockOffset += (backend.config.handoffTtlSec + 1) * 1000;
    try {
      expect((await claim(hc)).status).toBe(410);
    } finally {
      clockOffset = 0;
    }
  });

  it('answers 400 to a malformed code, on the claim and on the login page', async () => {
    // Covers length, characters and type. The string with slash, plus and equals signs is 36
    // characters long, between the refused lengths of 21 and 129, so it is its characters that are
    // wrong.
    for (const code of ['short', 'x'.repeat(21), 'has spaces in it and more words', 'a/b+c='.repeat(6), 'x'.repeat(129), '', 12345, null]) {
      expect((await claim(code)).status).toBe(400);
    }
    expect((await call('POST', 'v1/desktopHandoffClaim', { json: {} })).status).toBe(400);
    expect((await call('GET', 'login?source=desktop&hc=short')).status).toBe(400);
    // The code is well formed here; what the request lacks is the desktop source.
    expect((await call('GET', `login?hc=${newHandoffCode()}`)).status).toBe(400);
  });

  it('shows outside text as text', async () => {
    const hc = newHandoffCode();
    const r = await form('login', { action: 'signin', email: '<script>alert(1)</script>@x.io', password: 'correct horse', hc, did: '"><b>' });
    // The page repeats the submitted e-mail, so its angle brackets must appear as numeric
    // entities, and the quote in did must not close an attribute.
    expect(r.text).not.toContain('<script>alert');
    expect(r.text).not.toContain('"><b>');
    expect(r.text).toContain('&#60;script&#62;');
  });
});

describe('claim rate limit', () => {
  it('answers 429 past the per-address limit and keeps serving', async () => {
    // A backend of its own keeps the limit of 3 away from the shared one. The other limits are
    // copied over so that only this one differs.
    const limited = await startTestBackend({
      config: { rateLimits: { ...backend.config.rateLimits!, handoffClaim: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const c = apiClient(limited.baseUrl);
      const code = newHandoffCode();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await c('POST', 'v1/desktopHandoffClaim', { json: { code } })).status);
      // The same unbound code would answer 202 for ever; the fourth claim in the window is stopped
      // by the limit, not by the state of the code.
      expect(statuses).toEqual([202, 202, 202, 429, 429]);
      // The limit belongs to the claim route: the same client still gets the catalogue.
      expect((await c('GET', 'v1/voiceLanguages')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
