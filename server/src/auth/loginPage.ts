/*
 * Serves the HTML forms that turn an email and password into a session waiting under a handoff
 * code. GET /login shows the form, POST /login checks the credentials, /login/confirm starts the
 * session and binds it to the code, and /login/open can deliver it by redirect. The code travels
 * through the forms as `hc`, and each ticket carries its digest, so a ticket works only with the
 * code it was made for. Nothing is bound until the confirm step. Requests share one hash queue per
 * registered plugin, while failure counts and bindings live in the repositories.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { digest, HASH_BUSY, hashCost, HashQueue, hashPassword, verifyPassword } from './crypto';
import { bindHandoff, claimHandoff, isBound, isHandoffCode } from './handoff';
import { clampUnits, routeLimit } from '../http';
import { DuplicateEmailError } from '../storage/repositories';
import { EMAIL_PATTERN, normalizeEmail } from './email';

// The web sign-in of the desktop app. No cookies: each step hands the next a short-lived signed ticket in the form.

const CONFIRM_AUDIENCE = 'quillory-login-confirm';
/**
 * Signed only after a code has been bound, so the open step asks for a ticket that the password
 * step alone does not give out.
 */
const OPEN_AUDIENCE = 'quillory-login-open';
/**
 * In seconds, unlike the waits below. The confirm and open tickets each get the full ten minutes
 * from their own signing.
 */
const TICKET_TTL_SEC = 10 * 60;
/**
 * Its scheme also stands in the form-action policy of `page`; change both together, or a browser
 * that applies the policy to redirects stops the last step.
 */
export const APP_CALLBACK = 'quillory-desktop://auth';

/**
 * Checked at sign-up only. A shorter password at sign-in is simply verified against the stored
 * hash like any other.
 */
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const MAX_NAME_LENGTH = 100;

/** Sign-in hashes at once (the thread pool has 4 threads by default) and how many may wait for one. */
const HASH_CONCURRENCY = 2;
const HASH_QUEUE = 32;
/** Wrong passwords for one address before each further one makes it wait, doubling up to a quarter of an hour. */
const FREE_FAILURES = 5;
const MAX_BACKOFF_MS = 15 * 60_000;

/**
 * The same schedule as `backoffMs`, in the form `takeAttempt` receives. The first wait of 1000 ms
 * is written out in both places, so change them together.
 */
const BACKOFF = { free: FREE_FAILURES, firstMs: 1000, maxMs: MAX_BACKOFF_MS };

/**
 * Waits in milliseconds: 4 failures give 0, 5 give 1000, 6 give 2000 and 14 give 512000. At 15 the
 * doubling would reach 1024000, so the cap of 900000 applies from there on.
 */
export function backoffMs(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (failures - FREE_FAILURES));
}

/**
 * Covers both kinds of quote, so the result fits inside a quoted attribute as well as between
 * tags: `"` becomes `&#34;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/**
 * Escapes the title but inserts `body` as it is, so callers must escape each value they put there.
 * The pages can hold codes and tickets in hidden fields, hence no-store and no-referrer. With
 * default-src 'none' a script or image added to a page would not load; only inline styles are let
 * through.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' quillory-desktop:; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quillory</title>
<style>
body{font-family:-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f4f8;color:#2d2d2d;margin:0}
main{max-width:380px;margin:72px auto;background:#fff;border-radius:14px;padding:32px;box-shadow:0 8px 30px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 8px}p{color:#555;line-height:1.45}label{display:block;margin:14px 0 4px;font-size:14px}
input[type=email],input[type=password],input[type=text]{width:100%;box-sizing:border-box;padding:10px;border:1px solid #86868f;border-radius:8px;font-size:15px}
button{margin-top:18px;padding:10px 16px;border-radius:8px;border:0;background:#4b4ad7;color:#fff;font-size:15px;cursor:pointer}
button.secondary{background:#eceaf9;color:#4b4ad7;margin-left:8px}.error{color:#c0392b}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

function invalidLink(reply: FastifyReply) {
  return page(reply, 400, 'This sign-in link is not valid', '<p>Start the sign-in again from the Quillory app.</p>');
}

function startInApp(reply: FastifyReply) {
  return page(
    reply,
    200,
    'Sign in from the Quillory app',
    '<p>Open Quillory on your computer and choose Sign in: the app opens this page for you, ready to sign in.</p>',
  );
}

/**
 * Answers both when `isBound` finds the code early and when `bindHandoff` loses to another
 * confirmation.
 */
function alreadyUsed(reply: FastifyReply) {
  return page(
    reply,
    410,
    'This sign-in link was already used',
    '<p>Each sign-in link works once. Start the sign-in again from the Quillory app if you need to.</p>',
  );
}

/** The field a refusal is about: it takes the focus and is described by the error. */
type FormField = 'email' | 'password';

/**
 * Every field is optional because the schema requires none: the handler has to check `hc`, and
 * `authenticate` turns a missing email or password into an empty string.
 */
interface LoginForm {
  action?: string;
  email?: string;
  password?: string;
  name?: string;
  hc?: string;
  did?: string;
  source?: string;
}

/**
 * Draws the first form and every refusal of it. The email is filled in again, but a password is
 * never written back into the page.
 */
function loginForm(
  reply: FastifyReply,
  status: number,
  f: { hc: string; did: string; email?: string; error?: string; field?: FormField },
) {
  const error = f.error ? `<p class="error" id="form-error" role="alert">${escapeHtml(f.error)}</p>` : '';
  // After a refusal the field at fault has the focus and both inputs are described by the error.
  const at = f.error ? (f.field ?? 'password') : 'email';
  const attrs = (field: FormField) =>
    `${at === field ? ' autofocus' : ''}${f.error ? ` aria-describedby="form-error"${at === field ? ' aria-invalid="true"' : ''}` : ''}`;
  return page(
    reply,
    status,
    'Sign in to Quillory',
    `<p>Sign in, or create an account, to use Quillory on your computer.</p>${error}
<form method="post" action="/login">${hidden({ source: 'desktop', hc: f.hc, did: f.did })}
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(f.email ?? '')}"${attrs('email')}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${attrs('password')}>
<label for="name">Your name (new accounts)</label><input id="name" name="name" type="text" autocomplete="name">
<button type="submit" name="action" value="signin">Sign in</button><button class="secondary" type="submit" name="action" value="signup">Create account</button>
</form>`,
  );
}

/**
 * These limits are wider than those in `authenticate` (a password may have 1024 characters here,
 * 256 there), so a slightly long value gets the form back with a message instead of failing
 * validation.
 */
const stringField = (max: number) => ({ type: 'string', maxLength: max }) as const;

export function loginPageRoutes(ctx: AppContext) {
  const { repos, tokens, clock, config } = ctx;

  // Shared by sign-up, sign-in and hash upgrades. With 2 running and 32 waiting, the next one gets
  // HASH_BUSY.
  const hashes = new HashQueue(HASH_CONCURRENCY, HASH_QUEUE);
  // Keeps the promise rather than the text, so sign-ins that arrive together at the start share
  // one computation.
  let dummyHash: Promise<string> | null = null;
  const busy = { error: 'Too many sign-ins right now. Try again in a moment.', status: 503 } as const;
  const blocked = { error: 'Too many attempts for this email. Wait a few minutes, then try again.', status: 429, field: 'email' } as const;

  // Resolves to the account or to a refusal the form can show; callers tell them apart by the
  // `error` key. Storage failures are thrown and reach the app's error handler.
  async function authenticate(
    f: LoginForm,
  ): Promise<{ userId: string; email: string } | { error: string; status: number; field?: FormField }> {
    // Normalised before anything else, so that the account, the failure count and the lookup all
    // use one form. The password is taken exactly as typed.
    const email = normalizeEmail(f.email ?? '');
    const password = f.password ?? '';
    if (!EMAIL_PATTERN.test(email) || email.length > 254) {
      return { error: 'Enter a valid email address.', status: 400, field: 'email' };
    }
    if (f.action === 'signup') {
      if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        return { error: `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`, status: 400 };
      }
      const name = clampUnits((f.name ?? '').trim(), MAX_NAME_LENGTH).trim() || email.split('@')[0];
      const passwordHash = await hashes.run(() => hashPassword(password, config.scryptCost));
      if (passwordHash === HASH_BUSY) return busy;
      try {
        // No lookup comes first: the insert itself reports a taken address, so two sign-ups at
        // once cannot both pass an earlier check.
        const user = await repos.users.create({ email, name, passwordHash, now: clock.now() });
        return { userId: user.id, email };
      } catch (err) {
        if (err instanceof DuplicateEmailError) {
          return { error: 'An account with this email already exists. Sign in instead.', status: 409, field: 'email' };
        }
        throw err;
      }
    }
    // Failures are counted per address tried, whether it has an account or not, so the answers tell nothing.
    // The try is taken, and counted as a failure, before any hashing: of the tries that arrive while one is being
    // checked, only those the count allows go on, however many processes share the database.
    const key = digest(`login:${email}`);
    if (!(await repos.loginFailures.takeAttempt(key, clock.now(), BACKOFF))) return blocked;
    const user = await repos.users.findByEmail(email);
    // Without an account, spend the same time as for a wrong password.
    dummyHash ??= hashPassword('not a password', config.scryptCost);
    const stored = user?.password_hash ?? (await dummyHash);
    const ok = await hashes.run(() => verifyPassword(password, stored));
    if (ok === HASH_BUSY) return busy;
    // `!user` is needed even when `ok` is true: the dummy hash is a real one, and its own text
    // typed for an unknown address would verify.
    if (!user || !ok) return { error: 'Wrong email or password.', status: 401 };
    await repos.loginFailures.clear(key);
    // A hash made at a higher cost than configured stays as it is; only a lower one, say 2^14
    // under a setting of 2^15, is replaced.
    if (hashCost(user.password_hash) < config.scryptCost) {
      // Made at a lower cost by an older server: replaced now that the password is at hand.
      const upgraded = await hashes.run(() => hashPassword(password, config.scryptCost));
      // A full queue only postpones the upgrade to a later sign-in; this one still succeeds.
      if (upgraded !== HASH_BUSY) await repos.users.setPasswordHash(user.id, upgraded);
    }
    return { userId: user.id, email };
  }

  return async (app: FastifyInstance) => {
    // Belongs to this plugin's scope, so the other routes do not start accepting form posts. A
    // repeated field keeps its last value: `hc=a&hc=b` gives "b".
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    // Spread into the three POST routes; the GET page does not take it.
    const limit = { config: routeLimit(config, 'loginForm') };

    app.get<{ Querystring: { source?: string; did?: string; hc?: string } }>(
      '/login',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { source: stringField(32), did: stringField(200), hc: stringField(256) },
          },
        },
      },
      async (req, reply) => {
        const { source, hc, did } = req.query;
        // The address on its own, typed or bookmarked: the sign-in starts in the app, which opens this page.
        if (source === undefined && hc === undefined && did === undefined) return startInApp(reply);
        if (source !== 'desktop' || !isHandoffCode(hc)) return invalidLink(reply);
        if (await isBound(ctx, hc)) return alreadyUsed(reply);
        return loginForm(reply, 200, { hc, did: did ?? '' });
      },
    );

    app.post<{ Body: LoginForm }>(
      '/login',
      {
        ...limit,
        schema: {
          body: {
            type: 'object',
            properties: {
              action: { type: 'string', enum: ['signin', 'signup'] },
              email: stringField(320),
              password: stringField(1024),
              name: stringField(400),
              hc: stringField(256),
              did: stringField(200),
              source: stringField(32),
            },
          },
        },
      },
      async (req, reply) => {
        const f = req.body;
        if (!isHandoffCode(f.hc)) return invalidLink(reply);
        // Comes before `authenticate`, so a used link costs neither a hash nor a counted attempt.
        if (await isBound(ctx, f.hc)) return alreadyUsed(reply);
        const result = await authenticate(f);
        if ('error' in result) {
          return loginForm(reply, result.status, { hc: f.hc, did: f.did ?? '', email: f.email, error: result.error, field: result.field });
        }
        // Proves the password step for this account and code. No session exists yet, so leaving
        // the next page unanswered leaves nothing to undo.
        const ticket = await tokens.signTicket(CONFIRM_AUDIENCE, { uid: result.userId, hch: digest(f.hc) }, TICKET_TTL_SEC);
        return page(
          reply,
          200,
          'Sign in to the Quillory desktop app?',
          `<p>You are signed in as <strong>${escapeHtml(result.email)}</strong>.</p>
<p>Continue only if you started this sign-in from the Quillory app on your own computer. Whoever started it gets access to your account.</p>
<form method="post" action="/login/confirm">${hidden({ ticket, hc: f.hc })}
<button type="submit" name="decision" value="confirm">Sign in to the app</button><button class="secondary" type="submit" name="decision" value="cancel">Cancel</button>
</form>`,
        );
      },
    );

    app.post<{ Body: { ticket?: string; hc?: string; decision?: string } }>(
      '/login/confirm',
      {
        ...limit,
        schema: {
          body: {
            type: 'object',
            properties: { ticket: stringField(2048), hc: stringField(256), decision: { type: 'string', enum: ['confirm', 'cancel'] } },
          },
        },
      },
      async (req, reply) => {
        const { ticket, hc, decision } = req.body;
        if (!isHandoffCode(hc) || !ticket) return invalidLink(reply);
        const claims = await tokens.verifyTicket(CONFIRM_AUDIENCE, ticket);
        // The digest comparison stops a ticket from being paired with a different code, which
        // would bind the account to someone else's sign-in.
        if (!claims || claims.hch !== digest(hc) || typeof claims.uid !== 'string') {
          return page(reply, 400, 'This sign-in has expired', '<p>Start the sign-in again from the Quillory app.</p>');
        }
        // A missing decision counts as a cancel. The code stays unbound, so the link can still be
        // used.
        if (decision !== 'confirm') {
          return page(reply, 200, 'Sign-in cancelled', '<p>Nothing was shared with the app. You can close this tab.</p>');
        }
        const user = await repos.users.findById(claims.uid);
        if (!user) return invalidLink(reply);
        // Must precede the bind, which stores the session id and the sealed refresh token.
        const session = await tokens.startSession(user.id);
        if (!(await bindHandoff(ctx, hc, { userId: user.id, sessionId: session.sessionId, refreshToken: session.refreshToken, name: user.name }))) {
          // Another confirmation bound the code first. The session just started has no one to
          // collect it, so it is ended.
          await tokens.endSession(session.sessionId, 'handoff_already_bound');
          return alreadyUsed(reply);
        }
        const openTicket = await tokens.signTicket(OPEN_AUDIENCE, { uid: user.id, hch: digest(hc) }, TICKET_TTL_SEC);
        return page(
          reply,
          200,
          'You’re signed in',
          `<p>Go back to Quillory: it picks up your sign-in by itself within a few seconds.</p>
<p>If it does not, open it from here.</p>
<form method="post" action="/login/open">${hidden({ ticket: openTicket, hc })}<button type="submit">Open Quillory</button></form>`,
        );
      },
    );

    // Hands the pair to the app through its URL scheme, and so uses up the code: exactly one road delivers it.
    app.post<{ Body: { ticket?: string; hc?: string } }>(
      '/login/open',
      {
        ...limit,
        schema: { body: { type: 'object', properties: { ticket: stringField(2048), hc: stringField(256) } } },
      },
      async (req, reply) => {
        const { ticket, hc } = req.body;
        if (!isHandoffCode(hc) || !ticket) return invalidLink(reply);
        const claims = await tokens.verifyTicket(OPEN_AUDIENCE, ticket);
        if (!claims || claims.hch !== digest(hc)) return invalidLink(reply);
        const outcome = await claimHandoff(ctx, hc);
        // The app's own polling may have claimed the code before the button was pressed; a code
        // pays out once, so nothing is left to send.
        if (outcome.kind !== 'tokens') {
          return page(reply, 200, 'Quillory has your sign-in', '<p>The app has already picked it up. You can close this tab.</p>');
        }
        const query = new URLSearchParams({ token: outcome.token, refreshToken: outcome.refreshToken, name: outcome.name });
        // 303 makes the browser follow with a GET instead of repeating the POST. URLSearchParams
        // writes a space as "+" and a real plus as %2B, so the replacement touches spaces only:
        // "Ann Lee" arrives as Ann%20Lee.
        return reply
          .code(303)
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .header('location', `${APP_CALLBACK}?${query.toString().replace(/\+/g, '%20')}`)
          .send();
      },
    );
  };
}
