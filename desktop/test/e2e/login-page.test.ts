// The backend's web login page in Chromium, as the browser shows it when the desktop opens it: every page of the
// sign-in road is checked by the accessibility engine, and a refusal leaves the focus on the field at fault.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../src/platform/sim/chromium/browser';
import { accessibilityViolations } from './axe';

/**
 * The cast in beforeAll puts this shape on a module the compiler does not follow, so a member
 * renamed in the harness fails only at run time. `baseUrl` must end in a slash, as the tests
 * append `login` to it directly.
 */
interface Backend {
  baseUrl: string;
  createUser(email: string, password: string, name?: string): Promise<{ id: string }>;
  close(): Promise<void>;
}

// Loaded by a path the desktop's type-check does not follow: the server project checks its own types.
const HARNESS = '../../../server/test/support/harness';
/**
 * Two levels above this directory is the desktop project, so the pictures land in
 * `desktop/test-output`.
 */
const SHOTS = path.join(fileURLToPath(new URL('../..', import.meta.url)), 'test-output');
const PASSWORD = 'correct horse battery';

/**
 * The backend and the browser serve the whole file; only `page` changes from test to test.
 */
let backend: Backend;
let browser: Browser;
let page: Page | null = null;

// Ann's account is made once and shared, so a test must leave her password as it is.
beforeAll(async () => {
  const harness = (await import(/* @vite-ignore */ HARNESS)) as { startTestBackend(): Promise<Backend> };
  backend = await harness.startTestBackend();
  await backend.createUser('ann@example.com', PASSWORD, 'Ann');
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

// The optional calls matter when the setup failed halfway: whatever was not started is skipped,
// and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

// Closing the whole context drops its cookies as well, so a sign-in in one test cannot carry over
// to the next.
afterEach(async () => {
  await page?.context().close();
  page = null;
});

/**
 * Call it once per test: a second call overwrites `page`, and afterEach then closes only the newer
 * context.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 720 } });
  page = await context.newPage();
  return page;
}

/** The login page as the desktop opens it, with a fresh handoff code. */
async function openLogin(): Promise<Page> {
  const p = await newPage();
  // 32 bytes become 43 base64url characters without padding, which go into the query string
  // unescaped.
  const hc = randomBytes(32).toString('base64url');
  await p.goto(`${backend.baseUrl}login?source=desktop&did=device_1&hc=${hc}`);
  return p;
}

/**
 * A soft expectation records the violations under the state's name and lets the test go on, so one
 * run reports on every page it reaches.
 */
async function accessible(p: Page, state: string): Promise<void> {
  expect.soft(await accessibilityViolations(p), state).toEqual([]);
}

/** The focused element: its id, whether it is marked invalid, and the text it is described by. */
const focus = (p: Page) =>
  p.evaluate(() => {
    // With nothing focused this is the body, whose id is normally empty, so a lost focus shows as
    // a wrong id instead of an exception.
    const el = document.activeElement as HTMLElement;
    const described = (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    return { id: el.id, invalid: el.getAttribute('aria-invalid'), described };
  });

/**
 * Needs a submission that loads a new document, refused or not. The navigation wait is set up
 * before the click, because a fast answer could otherwise be over before anyone waits for it.
 * `exact` keeps "Sign in" from also matching a longer name such as "Sign in to the app".
 */
async function submit(p: Page, email: string, password: string, button = 'Sign in'): Promise<void> {
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(password);
  await Promise.all([p.waitForLoadState('load'), p.waitForNavigation(), p.getByRole('button', { name: button, exact: true }).click()]);
}

describe('the web login page', () => {
  it('opens on its e-mail field; a wrong password puts the focus on the password, described by the error', async () => {
    const p = await openLogin();
    await accessible(p, 'form');
    // `invalid: null` means the attribute is absent, which is not the same as "false".
    expect(await focus(p)).toEqual({ id: 'email', invalid: null, described: '' });

    await submit(p, 'ann@example.com', 'not the password');
    await p.getByText('Wrong email or password.').waitFor();
    await p.screenshot({ path: path.join(SHOTS, 'login-wrong-password.png') });
    await accessible(p, 'wrong password');
    expect(await focus(p)).toEqual({ id: 'password', invalid: 'true', described: 'Wrong email or password.' });
    // The e-mail field is described by the error too, and kept.
    expect(await p.getByLabel('Email').getAttribute('aria-describedby')).toBe('form-error');
    expect(await p.getByLabel('Email').inputValue()).toBe('ann@example.com');
  });

  it('an address the server refuses puts the focus on the e-mail field', async () => {
    const p = await openLogin();
    // The browser lets this one through; the server wants a domain with a dot.
    await submit(p, 'ann@example', PASSWORD);
    await p.getByText('Enter a valid email address.').waitFor();
    await accessible(p, 'invalid email');
    expect(await focus(p)).toEqual({ id: 'email', invalid: 'true', described: 'Enter a valid email address.' });
  });

  it('the confirmation and the signed-in pages pass the accessibility engine too', async () => {
    const p = await openLogin();
    await submit(p, 'ann@example.com', PASSWORD);
    await p.getByRole('heading', { name: 'Sign in to the Quillory desktop app?' }).waitFor();
    await accessible(p, 'confirm');
    // Confirming loads another document, so the wait is again set up together with the click.
    await Promise.all([p.waitForNavigation(), p.getByRole('button', { name: 'Sign in to the app' }).click()]);
    await p.getByRole('heading', { name: 'You’re signed in' }).waitFor();
    await accessible(p, 'signed in');
  });

  it('the bare address tells the user to sign in from the app; a broken link says it is not valid', async () => {
    const p = await newPage();
    const bare = await p.goto(`${backend.baseUrl}login`);
    expect(bare?.status()).toBe(200);
    await p.getByRole('heading', { name: 'Sign in from the Quillory app' }).waitFor();
    // Without a handoff code in the address there must be no form to type a password into.
    expect(await p.locator('form').count()).toBe(0);
    await p.screenshot({ path: path.join(SHOTS, 'login-bare.png') });
    await accessible(p, 'bare');

    const broken = await p.goto(`${backend.baseUrl}login?source=desktop&hc=short`);
    expect(broken?.status()).toBe(400);
    await p.getByRole('heading', { name: 'This sign-in link is not valid' }).waitFor();
    await accessible(p, 'invalid link');
  });

  it('the input border stands out from the page at 3:1 or more', async () => {
    const p = await openLogin();
    const border = await p.getByLabel('Email').evaluate((el) => getComputedStyle(el).borderTopColor);
    // If the colour is not plain `rgb(...)`, for instance has an alpha part, nothing matches, the
    // channels become NaN and the final comparison fails.
    const [r, g, b] = (/rgb\((\d+), (\d+), (\d+)\)/.exec(border) ?? []).slice(1).map(Number);
    const channel = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    // The 1.05 is white's luminance of 1 plus 0.05, so the page behind the field is taken to be
    // white. The border's luminance may be at most 0.30: `rgb(148, 148, 148)` gives about 0.296
    // and a ratio of 3.03, while `rgb(150, 150, 150)` gives about 0.305 and 2.96, which fails.
    expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(3);
  });
});
