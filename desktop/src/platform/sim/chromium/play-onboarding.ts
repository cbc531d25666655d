// scripts/start's onboarding and sign-in: the onboarding window's screen and every control on it, clicked by the
// label it shows or the name assistive technology reads, and the web sign-in in the browser.
import type { Page } from 'playwright-core';
import type { QuilloryDesktop } from './run-desktop';
import { describeCard, practiceCardPage } from './play-card';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What counts as a control: real buttons and the elements that act as one (the card's chips, tabs, links). */
export const CONTROLS =
  'button, [role="button"], [role="tab"], [role="link"], a[href], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], select';

export interface Control {
  /** Place among every element matching `CONTROLS`, in document order. */
  index: number;
  /** The text shown on it. */
  text: string;
  /** Its accessible name, when that is not the text shown. */
  name: string;
}

// Plain JavaScript, so that nothing of this file's compilation reaches the page. Hidden controls (invisible,
// hidden from assistive technology, disabled) are left out; the card's suggestions are listed by the card.
const READ_CONTROLS = `((selector) => {
  const text = (el) => (el.innerText || el.textContent || '').replace(/\\s+/g, ' ').trim();
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    const by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\\s+/).map((id) => document.getElementById(id)).filter(Boolean).map(text).join(' ');
    return el.getAttribute('title') || '';
  };
  const shown = (el) => {
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    if (el.disabled || el.getAttribute('aria-disabled') === 'true') return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Visibility is inherited; a control fading in is shown already.
    return getComputedStyle(el).visibility !== 'hidden';
  };
  const out = [];
  [...document.querySelectorAll(selector)].forEach((el, index) => {
    if (!shown(el)) return;
    const shownText = el.tagName === 'SELECT' ? '' : text(el);
    const name = nameOf(el);
    out.push({ index, text: shownText, name: name && name !== shownText ? name : '' });
  });
  return out;
})`;

/** The controls a page shows now. */
export async function controlsOf(page: Page): Promise<Control[]> {
  return ((await page.evaluate(`${READ_CONTROLS}(${JSON.stringify(CONTROLS)})`).catch(() => [])) as Control[]) ?? [];
}

/** A control as the console lists it: its text, and the name read out when that differs. */
export function controlLabel(control: Control): string {
  if (!control.text) return `"${control.name}"`;
  return control.name ? `"${control.text}" (read out as "${control.name}")` : `"${control.text}"`;
}

/** The control whose shown text or accessible name is `label` (case aside); the exact spelling first. */
export function findControl(controls: Control[], label: string): Control | null {
  const wanted = label.trim();
  const exact = controls.find((c) => c.text === wanted || c.name === wanted);
  if (exact) return exact;
  const lower = wanted.toLowerCase();
  return controls.find((c) => c.text.toLowerCase() === lower || c.name.toLowerCase() === lower) ?? null;
}

/** The onboarding window's page while it is shown. */
export function onboardingPage(q: QuilloryDesktop): Page | null {
  const win = q.sim.windows.byName('onboarding');
  return win && !win.isDestroyed() && win.isVisible() ? q.desktop.host.pageOf(win) : null;
}

/** "onboarding": the screen shown and its controls; "onboarding <label>": that control is clicked. */
export async function playOnboarding(q: QuilloryDesktop, label: string): Promise<string> {
  const page = onboardingPage(q);
  if (!page) return 'the onboarding window is not shown';
  if (label) {
    const controls = await controlsOf(page);
    const control = findControl(controls, label);
    if (!control) {
      const offered = controls.map(controlLabel).join(', ') || 'none';
      return `no control "${label}" on this screen (it offers ${offered})`;
    }
    await page.locator(CONTROLS).nth(control.index).click({ timeout: 5000 });
    await wait(400);
  }
  const win = q.sim.windows.byName('onboarding');
  if (!win || win.isDestroyed() || !win.isVisible()) return 'the onboarding window closed';
  return describeOnboarding(q, page);
}

async function describeOnboarding(q: QuilloryDesktop, page: Page): Promise<string> {
  const shown = (await page
    .evaluate(`(() => {
      const screen = document.querySelector('[data-screen]');
      const heading = document.querySelector('h1');
      return { screen: screen ? screen.getAttribute('data-screen') : '', heading: heading ? heading.textContent : '' };
    })()`)
    .catch(() => null)) as { screen: string; heading: string } | null;
  if (!shown) return 'the onboarding page is not ready';
  const controls = await controlsOf(page);
  const lines = [`onboarding: ${shown.screen} "${shown.heading}"; controls: ${controls.map(controlLabel).join(', ') || 'none'}`];
  // The practice card is the real card, docked in the page: its state as "rewrite" prints it.
  if ((await practiceCardPage(q)) === page) lines.push(`${await describeCard(q)}\n  ("pick <n>" picks a suggestion)`);
  return lines.join('\n');
}

/** The address as it may be printed: the sign-in's handoff code is a credential. */
export function maskedAddress(url: string): string {
  return url.replace(/([?&]hc=)[^&#]*/g, '$1••••');
}

/** The tray's sign-in; before the tray exists, the onboarding window's (its tour's last button, or open again). */
async function opensLogin(q: QuilloryDesktop): Promise<void> {
  const hasTray = q.sim.trays.all().some((t) => !t.isDestroyed());
  const page = hasTray ? null : onboardingPage(q);
  if (!page) return q.clickTray('Sign in to Quillory…');
  const again = page.getByRole('button', { name: 'Open the browser again' });
  if (await again.count()) return again.click({ timeout: 5000 });
  // The tour's last slide holds the sign-in; its dot takes the user there.
  const last = page.getByRole('button', { name: 'Slide 5', exact: true }).or(page.getByRole('tab', { name: 'Slide 5', exact: true }));
  if (!(await last.count())) throw new Error('the onboarding window offers no sign-in now');
  await last.first().click({ timeout: 5000 });
  await page.getByRole('button', { name: 'Sign in to get started' }).click({ timeout: 5000 });
}

/** The web sign-in; a new address gets an account first. */
export async function signIn(q: QuilloryDesktop, email: string, password: string): Promise<void> {
  const end = Date.now() + 15_000;
  // A login page the application opened already (the tour's last button) is the one to fill in.
  const waiting = onboardingPage(q) && (await onboardingPage(q)!.getByRole('button', { name: 'Open the browser again' }).count());
  let page = waiting ? q.browserPages.filter((p) => !p.isClosed() && /\/login\?/.test(p.url())).at(-1) : undefined;
  if (!page) {
    const before = q.browserPages.length;
    await opensLogin(q);
    while (q.browserPages.length === before) {
      if (Date.now() > end) throw new Error('the login page did not open');
      await wait(50);
    }
    page = q.browserPages[q.browserPages.length - 1]!;
  }
  await page.waitForSelector('#email', { timeout: 15_000 });
  await page.fill('#email', email);
  await page.fill('#password', password);
  await Promise.all([page.waitForLoadState('load'), page.click('button[value=signin]')]);
  if (await page.locator('.error').count()) {
    await page.fill('#password', password);
    await Promise.all([page.waitForLoadState('load'), page.click('button[value=signup]')]);
  }
  const error = page.locator('.error');
  if (await error.count()) {
    const said = ((await error.first().textContent()) ?? 'sign-in refused').trim();
    await page.close().catch(() => undefined);
    // The account exists, so it was the password that was wrong, as the sign-in said.
    throw new Error(/already exists/.test(said) ? 'Wrong email or password.' : said);
  }
  await page.click('button[value=confirm]', { timeout: 15_000 });
  while (!q.main.store.get('authToken')) {
    if (Date.now() > end + 15_000) throw new Error('the application did not receive the sign-in');
    await wait(50);
  }
  await page.close().catch(() => undefined);
}
