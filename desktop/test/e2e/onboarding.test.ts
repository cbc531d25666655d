// The first run as a new user meets it: the real onboarding page in Chromium beside the real main process on the
// simulated desktop, the real backend with the provider test server, a fresh settings store, and Chromium's fake
// microphone playing speech made with espeak-ng. Also a Windows first run, a try-out opened to the rewrite
// practice, and the page under reduced motion.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import { makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import type { PlatformName } from '../../src/platform/types';
import { PASSWORD, SHOTS, until, useRoad, type RoadBackend, STATE_WAIT_MS, settled } from './support/road';
import { expectAccessible, expectFocusRings } from './axe';

/**
 * Adds the provider test server's controls: the two handlers decide what a rewrite and a
 * transcription answer, and `requests` tells which calls really arrived.
 */
interface Backend extends RoadBackend {
  provider: {
    onChat: (req: { user: string }) => { text: string; totalTokens?: number | null };
    onTranscription: () => { text: string };
    requests: { kind: string; user?: string }[];
  };
}

/**
 * The transcription handler returns this whatever the audio holds. Its six words are the count the
 * success badge must show, so change both together.
 */
const SPOKEN = 'Hello from my very first dictation.';
const FIXED = 'I went to the market yesterday and bought some bread.';

// The pages' product analytics go to this collector of ours instead of the service.
let collector: Server;
/**
 * One raw line per request, shared by all tests and never emptied. A test that counts events notes
 * the length or the count first and looks only at what came after.
 */
const collected: string[] = [];
/** The product events the pages sent, oldest first (the client posts base64 JSON batches). */
function pageEvents(name?: string, from = 0): { event: string; properties: Record<string, unknown> }[] {
  // A line reads "POST /path data=...&...", so the field may follow a space or an ampersand and
  // ends at the next one. Requests without it, such as a CORS preflight, yield no events.
  const all = collected.slice(from).flatMap((line) => {
    const match = /(?:^|&|\s)data=([^&\s]+)/.exec(line);
    if (!match) return [];
    try {
      const decoded = JSON.parse(Buffer.from(decodeURIComponent(match[1]!), 'base64').toString('utf8')) as unknown;
      // A payload may hold one event or a batch; both come out as a flat list.
      return (Array.isArray(decoded) ? decoded : [decoded]) as { event: string; properties: Record<string, unknown> }[];
    } catch {
      // A payload that does not decode counts as no events, so one odd request cannot break every
      // later lookup.
      return [];
    }
  });
  // Names arrive with a suffix: asking for `onboarding_started` matches
  // `onboarding_started_desktop`. Without a name every event is returned under its full name.
  return name ? all.filter((e) => e.event === `${name}_desktop`) : all;
}

/**
 * Port 0 lets the system pick a free port. The address is read only in the listen callback,
 * because before that there is no port to report.
 */
function startCollector(): Promise<string> {
  collector = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded at the end of the request, when the body is complete; a line pushed earlier could
      // hold half a payload.
      collected.push(`${req.method} ${req.url} ${body}`);
      // The pages have another origin than the collector, so the browser wants these headers, also
      // in its preflight request, before it lets a page send custom headers or read the answer.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'text/plain' });
      res.end('1');
    });
  });
  return new Promise((resolve) => collector.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(collector.address() as AddressInfo).port}`)));
}

// Closed after the road's own teardown, as the pages may still be sending.
afterAll(() => {
  collector?.close();
});

const road = useRoad<Backend>({
  name: 'qy-onboarding',
  // The collector starts here because its port is chosen at run time and the pages need the
  // finished address.
  pages: async () => ({ analyticsToken: 'e2e-analytics', analyticsHost: await startCollector() }),
  microphone: (root) => makeSpeechWav(root, 'speech', 'hello from my very first dictation', 1),
  setupTimeoutMs: 180_000,
});
// Set again before each test, so a test that swaps a handler does not change the answers of the
// next.
beforeEach(() => {
  road.backend.provider.onChat = () => ({ text: FIXED });
  road.backend.provider.onTranscription = () => ({ text: SPOKEN });
});

/**
 * Counts over the whole file, because the tests share one backend and each needs an address not
 * yet registered.
 */
let accounts = 0;

/**
 * Without a seed the key is left out altogether instead of being passed as undefined.
 */
const launch = (platform: PlatformName, seed?: Record<string, unknown>): Promise<QuilloryDesktop> =>
  road.start({ platform, ...(seed ? { seed } : {}) });

/**
 * Gives null for a window that is missing, destroyed or hidden, so it serves both as a condition
 * to poll and as a check that a window is gone. The destroyed check comes first, so a dead window
 * is not asked whether it is visible.
 */
const shown = (desk: QuilloryDesktop, name: string) => {
  const win = desk.sim.windows.byName(name as never);
  return win && !win.isDestroyed() && win.isVisible() ? win : null;
};

/**
 * Waits for the first screen to be rendered and not just for the document, so that `screenOf` has
 * an element to read straight away.
 */
async function onboardingPage(desk: QuilloryDesktop): Promise<Page> {
  const win = await until('the onboarding window', () => shown(desk, 'onboarding'));
  const page = await desk.desktop.host.loaded(win);
  await page.waitForSelector('[data-screen]', { timeout: STATE_WAIT_MS });
  return page;
}

const screenOf = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');
/**
 * Also the tests' way to keep step: a screen counts as reached once its exact heading is visible,
 * and only then does the next action follow.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).waitFor({ timeout: STATE_WAIT_MS });
/**
 * The tests take a live tray as the sign that the main app has started.
 */
const hasTray = (desk: QuilloryDesktop) => desk.sim.trays.all().some((tray) => !tray.isDestroyed());
/**
 * Reads the main process's own record of sent funnel events from the settings store, whereas
 * `pageEvents` reads what the pages posted to the collector. Before the first event the key may be
 * unset, which gives an empty list.
 */
const funnelSent = (desk: QuilloryDesktop): string[] => {
  const tracked = desk.main.store.get('sa_tracked_events' as never) as unknown;
  return Array.isArray(tracked) ? (tracked as string[]) : [];
};

/** Settles the page's entry motions before a picture. */
async function picture(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

async function newAccount(): Promise<string> {
  const email = `newcomer${++accounts}@example.com`;
  await road.backend.createUser(email, PASSWORD, `Newcomer ${accounts}`);
  return email;
}

/** The tour's five slides, then its last button starts the sign-in, finished in the browser page. */
async function tourAndSignIn(desk: QuilloryDesktop, page: Page, shots: boolean): Promise<void> {
  // `shots` adds the pictures and the accessibility checks; the steps a user takes are the same
  // without it.
  await heading(page, 'Talk, and it types.');
  // The chat line has typed itself out by 3.1 s.
  if (shots) await page.waitForTimeout(2300);
  if (shots) await picture(page, 'onboarding-tour.png');
  if (shots) await expectAccessible(page, 'tour: slide 1');
  if (shots) await expectFocusRings(page, 'tour: slide 1');
  // Slide 1 is already up, so four presses reach slide 5; index 0 here is slide 2, hence `i + 2`
  // in the label.
  for (const [i, title] of ['Fix grammar in one click.', 'Say it in the right tone.', 'And a lot more.', 'Works in all your apps.'].entries()) {
    await page.getByRole('button', { name: 'Next' }).click();
    await heading(page, title);
    if (shots) await expectAccessible(page, `tour: slide ${i + 2}`);
  }
  const email = await newAccount();
  // The callback presses the page's own button, so the onboarding page starts this sign-in. The
  // try-out tests call `signIn` without one, as no onboarding page is open there.
  await desk.signIn(email, PASSWORD, 20_000, async () => {
    await page.getByRole('button', { name: 'Sign in to get started' }).click();
    await heading(page, 'Finish in your browser.');
    expect(await page.getByText('Waiting for you to sign in').isVisible()).toBe(true);
    if (shots) await picture(page, 'onboarding-waiting.png');
    if (shots) await expectAccessible(page, 'waiting for the browser');
    if (shots) await expectFocusRings(page, 'waiting for the browser');
  });
}

/** Where the practice icon and its callout stand, against what the selection measures in the page. */
async function iconPlacement(page: Page) {
  // Call it only while the sentence is selected: without a selection `getRangeAt(0)` throws. All
  // positions are relative to the frame, so its place in the window does not matter. `x` and `y`
  // are where the icon should be, the other values where things are. With the frame at 100 and the
  // selection ending at 404, `x` is 300, and a 28 px icon must have its left edge at 386, as 386 +
  // 14 - 100 = 300.
  return (await page.evaluate(`(() => {
    const frame = document.querySelector('[data-testid="practice-frame"]').getBoundingClientRect();
    const range = document.getSelection().getRangeAt(0).getBoundingClientRect();
    const icon = document.querySelector('[data-testid="practice-icon"]').getBoundingClientRect();
    const callout = document.querySelector('[data-testid="practice-callout"]');
    const c = callout.getBoundingClientRect();
    return {
      x: range.right - frame.left - 4, y: range.bottom - frame.top + 6, frameWidth: frame.width,
      iconCentre: icon.left + icon.width / 2 - frame.left, iconTop: icon.top - frame.top, iconSize: icon.width,
      calloutLeft: c.left - frame.left, calloutRight: frame.right - c.right,
      calloutMiddle: c.top + c.height / 2 - frame.top, iconMiddle: icon.top + icon.height / 2 - frame.top,
      flip: callout.getAttribute('data-flip') === 'true',
    };
  })()`)) as Record<string, number | boolean> & { flip: boolean };
}

describe('the first run', () => {
  it('macOS: tour, sign-in, permissions, a real dictation, a real rewrite, the finish and the main app', { timeout: 180_000 }, async () => {
    const desk = await launch('darwin');
    // A new Mac has not granted the accessibility permission yet.
    desk.native.setPermission(false);
    // The first half of a pair: no tray now, and one as soon as the switch is turned on below.
    expect(hasTray(desk)).toBe(false);
    const page = await onboardingPage(desk);
    expect(await page.title()).toBe('Quillory - Setup');
    expect(await screenOf(page)).toBe('tour');

    await tourAndSignIn(desk, page, true);

    // Permissions: accessibility first, the microphone locked until it stands.
    await heading(page, 'Two quick permissions.');
    expect(await page.getByRole('region', { name: 'Microphone' }).getAttribute('data-state')).toBe('locked');
    await expectAccessible(page, 'permissions: accessibility first');
    await expectFocusRings(page, 'permissions: accessibility first');
    await page.getByRole('button', { name: 'Open System Settings' }).click();
    await page.getByText('in the list, then come back. We notice by ourselves.').waitFor();
    await picture(page, 'onboarding-permissions.png');
    await expectAccessible(page, 'permissions: waiting for the switch');
    // Shows that the button reached the native side and did not just change the text on the page.
    expect(desk.native.permissionRequests).toBeGreaterThan(0);
    // The system's own alert takes the user to System Settings; the guide stands beside it.
    await desk.sim.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    await until('System Settings', () => desk.desktop.systemSettings.isOpen());
    const guide = await until('the guide', () => shown(desk, 'accessibility-guide'));
    const guideBounds = guide.getBounds();
    const settingsBounds = desk.desktop.systemSettings.bounds()!;
    // This is the position without the cap at the display's edge. The guide's own test limits x to
    // 1440 - 280 = 1160, so the equality holds only while System Settings ends at 1156 or further
    // left.
    expect(guideBounds.x).toBe(settingsBounds.x + settingsBounds.width + 4);
    // The user turns the switch on; the screen notices by itself and the main app starts.
    const settingsPage = (await desk.desktop.systemSettingsView.settled())!;
    await settingsPage.getByRole('switch', { name: 'Quillory' }).click();
    await until('the main app (its tray)', () => hasTray(desk));
    // `and` asks for one element that is both the Accessibility region and done; another row being
    // done would not satisfy it.
    await page.getByRole('region', { name: 'Accessibility' }).and(page.locator('[data-state="done"]')).waitFor({ timeout: STATE_WAIT_MS });
    await expectAccessible(page, 'permissions: accessibility granted');
    await page.getByRole('button', { name: 'Allow the microphone' }).click();
    // Nothing is clicked between this heading and the voice practice: the page has to move on by
    // itself.
    await heading(page, 'All set up.');
    await expectAccessible(page, 'permissions: all set up');

    // The voice practice: the voice shortcut pressed twice, the fake microphone speaking in between.
    await heading(page, 'Try voice typing.');
    // The hidden recorder page came with the main app; a user presses once the screen is up.
    await desk.desktop.host.loaded(await until('the recorder window', () => desk.sim.windows.byName('voice-window' as never)));
    await page.waitForTimeout(500);
    await expectAccessible(page, 'voice practice: waiting for the shortcut');
    // The result of the first press is checked, so a shortcut nobody registered fails here and not
    // as a missing heading a few lines on.
    expect(desk.sim.shortcuts.press('CommandOrControl+D')).toBe(true);
    await heading(page, 'Say something out loud.');
    // Leaves time for the fake microphone to deliver some speech before the second press ends the
    // recording.
    await page.waitForTimeout(1500);
    await expectAccessible(page, 'voice practice: recording');
    desk.sim.shortcuts.press('CommandOrControl+D');
    await heading(page, 'You just talked and it typed.');
    // The clip is made from lower-case words without a full stop, so the capital and the full stop
    // show that the field holds the provider's answer.
    expect(await page.getByRole('textbox', { name: 'Your words' }).inputValue()).toBe(SPOKEN);
    await page.getByTestId('success-badge').waitFor();
    // The word count is fixed by SPOKEN, but the time depends on the machine, so any number
    // passes, and so does the singular "1 second".
    expect(await page.getByTestId('success-badge').textContent()).toMatch(/^6 words, typed in just \d+ seconds?$/);
    // The text alone could not prove that a transcription was requested; the provider's log does.
    expect(road.backend.provider.requests.some((r) => r.kind === 'transcription')).toBe(true);
    await picture(page, 'onboarding-voice.png');
    await expectAccessible(page, 'voice practice: typed');
    await expectFocusRings(page, 'voice practice: typed');
    await page.getByRole('button', { name: 'Next' }).click();

    // The rewrite practice: the sentence selects itself at 5 s, the icon, the real card, the fix.
    await heading(page, 'Now fix a bad sentence.');
    await expectAccessible(page, 'rewrite practice: the sentence');
    // No click leads here either: the heading changes once the page has selected the sentence.
    await heading(page, 'Now click the icon.');
    await page.getByText('We selected it for you. Click the Quillory icon.').waitFor();
    const placed = await iconPlacement(page);
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, enough for
    // fractional text positions.
    expect(placed.iconCentre).toBeCloseTo(placed.x as number, 0);
    expect(placed.iconTop).toBeCloseTo(placed.y as number, 0);
    expect(placed.iconSize).toBe(28);
    expect(placed.calloutMiddle).toBeCloseTo(placed.iconMiddle as number, 0);
    // The callout goes to the right of the icon while x + 210 fits the frame. In a frame of 560, x
    // = 300 needs 510 and stays right, with its left edge at 338; x = 400 needs 610 and flips.
    expect(placed.flip).toBe((placed.x as number) + 210 > (placed.frameWidth as number));
    if (placed.flip) {
      // The distance from the frame's right edge mirrors the other case: frame 560 and x = 400
      // give 560 - 400 + 38 = 198, so the callout ends at 362, which is 38 left of x. The inner
      // limit, here 346, stops it from being pushed out on the left in a narrow frame, and the
      // outer one keeps at least 4 px on the right.
      const right = Math.max(4, Math.min((placed.frameWidth as number) - (placed.x as number) + 38, (placed.frameWidth as number) - 214));
      expect(placed.calloutRight).toBeCloseTo(right, 0);
    } else {
      expect(placed.calloutLeft).toBeCloseTo((placed.x as number) + 38, 0);
    }
    await expectAccessible(page, 'rewrite practice: the icon');
    await page.getByRole('button', { name: 'Open Quillory' }).click();
    await heading(page, 'Pick the version you like.');
    // Found by the provider's answer, so the card must have got its text from the chat handler and
    // not from a text built into the page.
    const suggestion = page.getByRole('listitem').filter({ hasText: FIXED });
    await suggestion.waitFor({ timeout: STATE_WAIT_MS });
    await picture(page, 'onboarding-rewrite.png');
    await expectAccessible(page, 'rewrite practice: the card');
    await suggestion.click();
    await heading(page, 'Fixed, in two clicks.');
    await expectAccessible(page, 'rewrite practice: fixed');
    await expectFocusRings(page, 'rewrite practice: fixed');
    // Picking the suggestion must replace the whole sentence, so the comparison is exact and not a
    // search within the text.
    expect(await page.getByRole('textbox', { name: 'Practice sentence' }).textContent()).toBe(FIXED);
    await page.getByRole('button', { name: 'Next' }).click();

    // The finish: onboarding is complete at once; "Done" closes the window and the main app runs on.
    await heading(page, "You're all set.");
    // Checked before "Done" is pressed, as completion must not depend on that click.
    await until('onboarding marked complete', () => desk.main.store.get('onboardingCompleted') === true);
    expect(await page.locator('[data-logo]').count()).toBe(6);
    await picture(page, 'onboarding-finish.png');
    await expectAccessible(page, 'finish');
    await expectFocusRings(page, 'finish');
    await page.getByRole('button', { name: 'Done' }).click();
    await until('the onboarding window to close', () => !shown(desk, 'onboarding'));
    expect(hasTray(desk)).toBe(true);
    // The practice rewrite used the account's tokens, which the card stores: a first value, so no first-use hint.
    expect(desk.main.store.get('desktopTokensUsed' as never)).toBeGreaterThan(0);
    // That something does not appear cannot be polled for, so the hint gets a full second in which
    // it could have come up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(shown(desk, 'action-toast')).toBeNull();
    // The stored time also catches a hint that was shown and gone again within that second.
    expect(desk.main.store.get('firstUseHintShownAt' as never)).toBeUndefined();
    // Each of these names must be present, but neither their order nor additional events are
    // checked.
    expect(funnelSent(desk)).toEqual(
      expect.arrayContaining([
        'onboarding_screen_tour',
        'onboarding_tour_completed',
        'onboarding_screen_waiting',
        'login_success',
        'onboarding_screen_permissions',
        'accessibility_permission_requested',
        'accessibility_permission_granted',
        'mic_permission_granted',
        'onboarding_screen_voice',
        'voice_practice_success',
        'onboarding_screen_rewrite',
        'rewrite_practice_success',
        'onboarding_completed',
      ]),
    );
  });

  it('Windows: a first run to the finish with the microphone row alone', { timeout: 120_000 }, async () => {
    const desk = await launch('win32');
    const page = await onboardingPage(desk);
    await tourAndSignIn(desk, page, false);
    await heading(page, 'One quick permission.');
    // The row must be absent on Windows, not just locked or already done.
    expect(await page.getByRole('region', { name: 'Accessibility' }).count()).toBe(0);
    await expectAccessible(page, 'Windows: the microphone row');
    // Windows has no accessibility permission: the main app starts as soon as the user is signed in.
    await until('the main app (its tray)', () => hasTray(desk));
    await page.getByRole('button', { name: 'Allow the microphone' }).click();
    await heading(page, 'All set up.');
    // Waits for the main process to have stored the grant, as the page may show its result before
    // the store does.
    await until('the stored microphone proof', () => desk.main.store.get('micGrantedOnce' as never) === true);
    await heading(page, 'Try voice typing.');
    await page.getByRole('button', { name: 'Skip for now' }).click({ timeout: STATE_WAIT_MS });
    await heading(page, 'Now fix a bad sentence.');
    await page.getByRole('button', { name: 'Skip for now' }).click({ timeout: STATE_WAIT_MS });
    await heading(page, "You're all set.");
    expect(await page.getByText('It lives in the system tray, next to the clock. Settings are there too.').isVisible()).toBe(true);
    // One logo fewer than the six expected on macOS.
    expect(await page.locator('[data-logo]').count()).toBe(5);
    await expectAccessible(page, 'Windows: finish');
    await page.getByRole('button', { name: 'Done' }).click();
    await until('the onboarding window to close', () => !shown(desk, 'onboarding'));
    expect(desk.main.store.get('onboardingCompleted')).toBe(true);
    // Both practices skipped: no first value yet, so the first-use hint shows once as the window closes.
    const toast = await until('the first-use hint', () => shown(desk, 'action-toast'));
    const toastPage = await desk.desktop.host.loaded(toast);
    await toastPage.getByText('You’re set up').waitFor({ timeout: STATE_WAIT_MS });
    // The time itself comes from the clock, so only its being a number is checked. The macOS run
    // expects the same key to stay unset.
    expect(desk.main.store.get('firstUseHintShownAt' as never)).toEqual(expect.any(Number));
  });
});

describe('a try-out from the activation reminder', () => {
  it('begins at the rewrite practice, its events carry the try-out mode, and no screen funnel event is sent', { timeout: 90_000 }, async () => {
    // Seeded as already onboarded, so the practice window opened later is a try-out and not a
    // first run.
    const desk = await launch('darwin', { onboardingCompleted: true });
    const email = await newAccount();
    await desk.signIn(email, PASSWORD);
    await until('the main app (its tray)', () => hasTray(desk));
    // Both marks are taken after the sign-in and before the window opens, so events of the launch,
    // the sign-in and earlier tests stay out of the comparison. Taken later, they could hide the
    // try-out's own first events.
    const before = funnelSent(desk);
    const from = collected.length;
    desk.main.services.windows.openVoiceTryout('nudge', 'rewrite');
    const page = await onboardingPage(desk);
    await heading(page, 'Now fix a bad sentence.');
    expect(await screenOf(page)).toBe('rewrite');
    await expectAccessible(page, 'try-out: rewrite practice');
    expect(desk.main.store.get('onboardingMode' as never)).toBe('tryout');
    await page.getByRole('button', { name: 'Skip for now' }).click({ timeout: STATE_WAIT_MS });
    await heading(page, "You're all set.");
    // Gives an unwanted funnel event time to reach the store before its absence is checked.
    await page.waitForTimeout(500);
    const sent = funnelSent(desk).filter((name) => !before.includes(name));
    expect(sent.filter((name) => name.startsWith('onboarding_screen_') || name === 'onboarding_completed')).toEqual([]);
    // The page's product events carry the try-out mode.
    await until('the completion event', () => pageEvents('onboarding_completed', from).length > 0);
    // Comparing the whole list also fails on a second start event, not just on a wrong mode.
    expect(pageEvents('onboarding_started', from).map((e) => e.properties.mode)).toEqual(['tryout']);
    expect(pageEvents('onboarding_screen_viewed', from).map((e) => [e.properties.screen, e.properties.mode])).toEqual([
      ['rewrite', 'tryout'],
      ['finish', 'tryout'],
    ]);
    // Exactly one completion is allowed, though it may carry more properties than these. Both
    // practices count as not tried: the rewrite was skipped and the voice screen never came up.
    expect(pageEvents('onboarding_completed', from).map((e) => e.properties)).toEqual([
      expect.objectContaining({ mode: 'tryout', mic_skipped: true, rewrite_tried: false, voice_tried: false }),
    ]);
  });

  it('a voice try-out closed on the practice records the abandoned screen before the window goes', { timeout: 90_000 }, async () => {
    const desk = await launch('darwin', { onboardingCompleted: true });
    // Granted before the try-out opens, as the test expects the practice itself to come first and
    // not a permission screen.
    desk.sim.system.setMediaAccessStatus('granted');
    await desk.signIn(await newAccount(), PASSWORD);
    await until('the main app (its tray)', () => hasTray(desk));
    desk.main.services.windows.openVoiceTryout('nudge', 'voice');
    const page = await onboardingPage(desk);
    await heading(page, 'Try voice typing.');
    await expectAccessible(page, 'try-out: voice practice');
    // Earlier tests may have left such events in the shared list, so the wait is for the count to
    // grow, and `at(-1)` then reads the newest.
    const abandoned = pageEvents('onboarding_screen_abandoned').length;
    // Closed at the window and not by a button in the page, so the page has to get its last event
    // out while it is being torn down.
    shown(desk, 'onboarding')!.close();
    await until('the abandon event', () => pageEvents('onboarding_screen_abandoned').length > abandoned);
    expect(pageEvents('onboarding_screen_abandoned').at(-1)?.properties).toMatchObject({ screen: 'voice', mode: 'tryout' });
  });
});

describe('reduced motion', () => {
  it('runs no animation on any screen when the system asks for reduced motion', { timeout: 60_000 }, async () => {
    const desk = await launch('darwin');
    // Set before the page's first heading is awaited, so that the tour is already under the
    // preference when it is examined.
    desk.sim.system.setReducedMotion(true);
    const page = await onboardingPage(desk);
    await heading(page, 'Talk, and it types.');
    await page.waitForTimeout(300);
    // `getAnimations` covers CSS animations, transitions and scripted web animations, but not text
    // typed by a timer, so the chat line is checked separately.
    expect(await page.evaluate('document.getAnimations().length')).toBe(0);
    // The typed chat line stands complete.
    expect(await page.getByText('running 5 min late, grab us a table by the window?').isVisible()).toBe(true);
    // Jumps straight to the last slide, which shows that a change of slide starts no motion
    // either.
    await page.getByRole('button', { name: 'Slide 5' }).click();
    await heading(page, 'Works in all your apps.');
    expect(await page.evaluate('document.getAnimations().length')).toBe(0);
    // The counter-check: with the preference off again in the same page, the first slide must
    // animate. Without it the zeros above would also pass on a page that has no animations at all.
    desk.sim.system.setReducedMotion(false);
    await page.getByRole('button', { name: 'Slide 1' }).click();
    await heading(page, 'Talk, and it types.');
    expect(await page.evaluate('document.getAnimations().length')).toBeGreaterThan(0);
  });
});
