// The settings window's account road with the real pages in Chromium and the real backend: the sign-in screen of a
// signed-out desktop, the browser sign-in, the Account section, contact support, feedback and signing out.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import { ONBOARDED, PASSWORD, SHOTS, until, useRoad, STATE_WAIT_MS, settled } from './support/road';
import { expectAccessible, expectFocusRings } from './axe';

/**
 * Both tests share this one object: `signedOutDesktop` starts each desktop through it and reads
 * its browser, and the first test creates its user on `road.backend`.
 */
const road = useRoad({ name: 'qy-settings' });

/** An onboarded desktop that nobody is signed in to; the web-mail compose pages answer locally. */
async function signedOutDesktop(): Promise<QuilloryDesktop> {
  const desk = await road.start({ platform: 'darwin', seed: ONBOARDED });
  // `contexts()` lists the contexts open at this moment, so the loop has to come after
  // `road.start`; a context created later would not get the routes.
  for (const context of road.browser.contexts()) {
    await context.route(/^https:\/\/(mail\.google\.com|outlook\.live\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>compose</p>' }),
    );
  }
  return desk;
}

/**
 * Finds the window by polling the simulated window list and answers its page once the host has
 * loaded it. Nothing here opens the window: the callers rely on the desktop showing it after the
 * start.
 */
async function settingsPage(desk: QuilloryDesktop): Promise<Page> {
  const win = await until('the settings window', () => {
    const w = desk.sim.windows.byName('settings');
    // A destroyed window is ruled out before its visibility is asked for. The null answer is what
    // keeps `until` waiting.
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  return desk.desktop.host.loaded(win);
}

describe('the settings window and the account', () => {
  it('signs in from the sign-in screen, shows the account, reaches support and feedback, and signs out', async () => {
    const desk = await signedOutDesktop();
    const page = await settingsPage(desk);
    // The heading is awaited first, because the title, the screenshot and the checks below each
    // look at the page once and would otherwise see it half loaded.
    await page.getByRole('heading', { name: 'Sign in to Quillory' }).waitFor({ timeout: STATE_WAIT_MS });
    expect(await page.title()).toBe('Quillory - Settings');
    await page.screenshot({ path: path.join(SHOTS, 'settings-signin.png') });
    await expectAccessible(page, 'the sign-in screen');
    await expectFocusRings(page, 'the sign-in screen');

    const email = 'settings-anna@example.com';
    // The `id` is kept because the mail body and the copied details must both carry exactly this
    // account's `Support-ID`.
    const { id } = await road.backend.createUser(email, PASSWORD, 'Anna Settings');
    // The click is handed over as a callback, so `signIn` decides when the button is pressed; the
    // browser sign-in thus starts from the page's own button.
    await desk.signIn(email, PASSWORD, 20_000, () => page.getByRole('button', { name: 'Continue in your browser' }).click());

    await page.getByRole('navigation', { name: 'Settings sections' }).waitFor({ timeout: STATE_WAIT_MS });
    await page.getByRole('navigation').getByRole('button', { name: 'Account' }).click();
    await page.getByText('Anna Settings').waitFor();
    // Exactly one: the address showing up a second time anywhere on the page would fail here.
    await expect(page.getByText(email).count()).resolves.toBe(1);
    // The section fades in over 0.25 s.
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-account.png') });
    await expectAccessible(page, 'Account');
    await expectFocusRings(page, 'Account');

    // Contact support by Gmail: an https compose address carrying the account's id.
    await page.getByRole('main').getByRole('button', { name: 'Contact support' }).click();
    // A locator is looked up afresh at each use, so this one also serves the dialog when it is
    // opened again from the navigation further down.
    const dialog = page.getByRole('dialog', { name: 'Contact support' });
    await dialog.waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-support.png') });
    await expectAccessible(page, 'the support dialog');
    await expectFocusRings(page, 'the support dialog');
    // The length is taken before the click, so `openedUrls[opened]` is the first address added
    // afterwards. With one address already in the list, `opened` is 1, and index 1 stays undefined
    // until the compose address arrives.
    const opened = desk.sim.shell.openedUrls.length;
    await dialog.getByRole('button', { name: 'Gmail' }).click();
    const gmail = await until('the compose address', () => desk.sim.shell.openedUrls[opened]);
    expect(gmail.startsWith('https://mail.google.com/mail/?view=cm&fs=1&to=')).toBe(true);
    // `searchParams` undoes the percent-encoding, so the body can be compared with plain text that
    // holds a colon and a space.
    expect(new URL(gmail).searchParams.get('body')).toContain(`Support-ID: ${id}`);
    // Choosing Gmail closes the dialog by itself. Waiting until it has left the page keeps
    // `dialog` from matching the old one when the next step opens it again.
    await dialog.waitFor({ state: 'detached' });

    // Copy details: the page's own clipboard write lands on the system's clipboard.
    await page.getByRole('navigation').getByRole('button', { name: 'Contact support' }).click();
    await dialog.getByRole('button', { name: 'Copy details' }).click();
    // The clipboard is read only once below, so the button's change to "Copied" has to come first.
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    await expectAccessible(page, 'the support dialog: details copied');
    const copied = await desk.sim.clipboard.readText();
    expect(copied.startsWith('To: ')).toBe(true);
    expect(copied).toContain('Subject: Quillory Desktop Support');
    expect(copied).toContain(`Support-ID: ${id}`);
    // Unlike the Gmail button, copying leaves the dialog open, so it is closed by hand before the
    // feedback steps.
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Feedback reaches the backend with its rating.
    await page.getByRole('button', { name: 'Give feedback' }).click();
    await page.getByRole('button', { name: 'Love it' }).waitFor();
    await expectAccessible(page, 'feedback');
    await expectFocusRings(page, 'feedback');
    await page.getByRole('button', { name: 'Love it' }).click();
    // The spaces at both ends are part of the test: the request below must carry the trimmed text,
    // with the rating put in front as `[satisfied]`.
    await page.getByRole('textbox').fill('  The tone row is handy. ');
    // The wait starts before the click and is awaited after it. `waitForResponse` sees only what
    // arrives after the call, so starting it later could miss a quick answer.
    const posted = page.waitForResponse((response) => response.url().endsWith('v1/feedback'));
    await page.getByRole('button', { name: 'Send feedback' }).click();
    const response = await posted;
    expect(response.status()).toBe(200);
    // A request without a body becomes an empty object, which fails the match. Fields beyond these
    // three are allowed.
    expect(JSON.parse(response.request().postData() ?? '{}')).toMatchObject({
      feedback: '[satisfied] The tone row is handy.',
      email,
      source: 'desktop',
    });
    await page.getByText('Thank you').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'settings-feedback-thanks.png') });
    await expectAccessible(page, 'feedback: thanks');
    await page.getByRole('button', { name: 'Back to settings' }).click();

    // Sign out: the tokens leave the main process's store and the tray offers the sign-in again.
    await page.getByRole('navigation').getByRole('button', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Quillory' }).waitFor();
    // The page can show the sign-in heading before the main process has cleared its store, hence
    // the polling. Both tokens have to be gone.
    await until('the tokens to go', () => !desk.main.store.get('authToken') && !desk.main.store.get('refreshToken'));
    await expectAccessible(page, 'signed out');
    // Destroyed trays are dropped before their menus are read. The labels of the remaining trays
    // go into one flat list, so it does not matter which of them holds the item.
    const labels = desk.sim.trays.all().filter((t) => !t.isDestroyed()).flatMap((t) => t.menu().map((item) => item.label));
    expect(labels).toContain('Sign in to Quillory…');
  }, 120_000);

  it('opened at "support" while signed out, shows the dialog over the sign-in screen with the id "unknown"', async () => {
    const desk = await signedOutDesktop();
    const page = await settingsPage(desk);
    await page.getByRole('heading', { name: 'Sign in to Quillory' }).waitFor({ timeout: STATE_WAIT_MS });
    // The window is already open on the sign-in screen at this point, so this covers sending an
    // open window to the support dialog, not opening a new one.
    desk.main.services.windows.openSettings('support');
    const dialog = page.getByRole('dialog', { name: 'Contact support' });
    await dialog.waitFor();
    await page.getByText('Sign in first if you want us to find your account.').waitFor();
    await expectAccessible(page, 'the support dialog over the sign-in screen');
    await dialog.getByRole('button', { name: 'Copy details' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    // With nobody signed in there is no account id to give, so the line carries the word `unknown`
    // where the first test finds the backend's id.
    expect(await desk.sim.clipboard.readText()).toContain('Support-ID: unknown');
  }, 60_000);
});
