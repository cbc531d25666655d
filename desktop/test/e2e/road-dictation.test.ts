// The road of a dictation as the user meets it, on macOS and Windows: the real pages in Chromium (the recorder with
// the fake microphone playing speech, the pill, the sign-in prompt), the real backend with its test speech
// provider, the simulated applications' real text fields, and the sign-in through the handoff.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { VoiceStateMessage } from '../../src/common/bridge/members';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import { makeSpeechWav } from '../../src/platform/sim/chromium/sounds';
import type { SimWindow } from '../../src/platform/sim';
import type { ClipboardContent, PlatformName } from '../../src/platform/types';
import { ONBOARDED, SHOTS, sleep, until, useRoad, type RoadBackend } from './support/road';
import { expectAccessible, expectFocusRings } from './axe';

/**
 * The part of the test provider these tests steer. A transcription is answered with a text, which
 * `after` can hold back until a promise resolves, or with a bare HTTP status for a failed upload.
 */
interface Backend extends RoadBackend {
  provider: {
    onTranscription: (req: unknown) => { text: string; delayMs?: number; after?: Promise<unknown> } | { status: number };
    onChat: (req: { user: string }) => { text: string };
    requests: { kind: string }[];
    reset(): void;
  };
}

const SPOKEN = 'Please send the quarterly report before Friday.';

/**
 * The microphone plays speech made from SPOKEN, but the text that comes back is whatever
 * `onTranscription` returns; the stubs here ignore the request.
 */
const road = useRoad<Backend>({ name: 'qy-road-voice', microphone: (root) => makeSpeechWav(root, 'speech', SPOKEN) });
/** An answer of the provider that the test lets go of once it has seen what it waits for. */
function held() {
  // The Promise constructor runs its callback synchronously, so `release` is set before `held`
  // returns. The `!` tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

// The handler outlives a test, so it is put back each time; otherwise a 429 from one test would
// fail the uploads of the next. The answer is padded with spaces on purpose: the expected texts
// show that they are trimmed.
beforeEach(() => {
  road.backend.provider.reset();
  road.backend.provider.onTranscription = () => ({ text: ` ${SPOKEN} ` });
});

// A 1×1 PNG.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
/**
 * Carries text, HTML and an image, so a give-back that restores only the plain text is noticed.
 */
const USERS_CLIPBOARD: ClipboardContent = { text: 'the user’s own text', html: '<p>the user’s <b>own</b> text</p>', image: { png: PNG, width: 1, height: 1 } };
/**
 * Makes two contents comparable as JSON. The bytes become a plain array because a Buffer and a
 * Uint8Array holding the same bytes serialize differently.
 */
const sameClipboard = (content: ClipboardContent) => ({
  text: content.text,
  html: content.html,
  image: content.image ? { png: [...content.image.png], width: content.image.width, height: content.image.height } : undefined,
});

/**
 * Kept as separate keys so that hold-to-talk can press and release them one by one; the tap tests
 * join them, as in `Meta+KeyD`.
 */
const VOICE: Record<PlatformName, string[]> = { darwin: ['Meta', 'KeyD'], win32: ['Control', 'KeyD'] };
const PASTE_LAST: Record<PlatformName, string> = { darwin: 'Control+Meta+KeyV', win32: 'Alt+Meta+KeyV' };

/**
 * What a test holds of a running desktop. The pill and the prompt are functions because their
 * windows come and go: each call looks up the present one.
 */
interface Desk {
  q: QuilloryDesktop;
  platform: PlatformName;
  states: VoiceStateMessage[];
  pill(): SimWindow | null;
  pillPage(): Promise<Page>;
  prompt(): SimWindow | null;
}

/**
 * Starts the app already onboarded and, unless told otherwise, signed in. The listener is added
 * after that, so `states` begins with what the test itself sets off.
 */
async function desktop(platform: PlatformName, signIn = true): Promise<Desk> {
  const desk = await road.start({ platform, seed: ONBOARDED });
  if (signIn) await road.signIn(desk, 'talker');
  const states: VoiceStateMessage[] = [];
  desk.sim.ipc.on('sendVoiceState', (sender, message) => {
    // Other windows' messages on this channel are left out; the counts of recordings and errors
    // below rely on that.
    if (sender.window?.name === 'voice-window') states.push(message as VoiceStateMessage);
  });
  // A destroyed window counts as none, so `pill() === null` holds once the window is closed, even
  // if the lookup still returns it.
  const live = (name: string) => {
    const w = desk.sim.windows.byName(name);
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    q: desk,
    platform,
    states,
    pill: () => live('recording-indicator'),
    // Waits for the window and then for its page. Call it again after a new recording or error
    // instead of keeping the old page, since the pill may be in another window by then.
    async pillPage() {
      const win = await until('the pill', () => live('recording-indicator'));
      return desk.desktop.host.loaded(win);
    },
    prompt: () => live('login-prompt'),
  };
}

async function openApp(d: Desk, kind: 'editor' | 'browser') {
  const app = await d.q.open(kind);
  // The user is in that application: the settings window of the launch loses the focus.
  d.q.sim.windows.focusOtherApp();
  // The page must know the registered shortcuts before a chord is pressed, or it would take the
  // keys as ordinary input.
  await d.q.desktop.apps.syncShortcuts();
  return app;
}

/** Puts the caret at the end of the editor's document, which reads `text`. */
async function caretAfter(app: Awaited<ReturnType<typeof openApp>>, text: string): Promise<void> {
  // Setting `value` from a script fires no input event. The caret is placed explicitly, and
  // `settled()` is awaited before the caller goes on to press keys.
  await app.page.evaluate(`(() => {
    const el = document.getElementById('document');
    el.value = ${JSON.stringify(text)};
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  })()`);
  await app.settled();
}

/**
 * The catch turns a page that closes during the read into an empty text, so a polling caller sees
 * no match instead of an exception.
 */
const pillText = (page: Page) => page.locator('[data-testid="pill"]').innerText().catch(() => '');
const barHeights = (page: Page) => page.locator('[data-testid="bar"]').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height));

// Every test in this block runs once per platform, with that platform's chord and window sizes.
describe.each<PlatformName>(['darwin', 'win32'])('dictation on %s', (platform) => {
  it('hold-to-talk in the editor: the pill while recording, the text typed with its space, the clipboard back', async () => {
    const d = await desktop(platform);
    const editor = await openApp(d, 'editor');
    await caretAfter(editor, 'Note:');
    await d.q.sim.clipboard.write(USERS_CLIPBOARD);
    const [modifier, key] = VOICE[platform];
    // The modifier goes down before the key and is let go after it, as a hand does it. Both stay
    // down while the pill is examined.
    await editor.page.keyboard.down(modifier!);
    await editor.page.keyboard.down(key!);
    const page = await d.pillPage();
    const display = d.q.sim.screen.getDisplayNearestPoint(d.q.sim.screen.getCursorScreenPoint());
    // The pill sits 16 from the left and bottom edges of the work area on the display under the
    // cursor. With a work area starting at y 25 and 800 high, its top is 25 + 800 - 36 - 16 = 773.
    expect(d.pill()!.getBounds()).toEqual({
      x: display.workArea.x + 16,
      y: display.workArea.y + display.workArea.height - 36 - 16,
      width: 280,
      height: 36,
    });
    // Held, with the key repeating on Windows: one recording.
    const repeats = platform === 'win32' ? 30 : 0;
    // Pressing a key that is already down makes Playwright send it as a repeat. Thirty of them
    // over about 0.9 s must not start or stop anything; the command list checked further down
    // shows exactly one start and one stop.
    for (let i = 0; i < repeats; i++) {
      await editor.page.keyboard.down(key!);
      await sleep(30);
    }
    // Matches from 0:01 on, so the clock has to have moved; 0:00 does not pass.
    await until('the running time', async () => /0:0[1-9]/.test(await pillText(page)));
    const bars = JSON.stringify(await barHeights(page));
    // Compares with a snapshot taken just before: any change of height shows that the level is
    // live.
    await until('the level bars to move', async () => JSON.stringify(await barHeights(page)) !== bars);
    // The editor stays in front and none of the app's own windows has the focus. The text is typed
    // into the focused field, so a pill that took the focus would misdirect it.
    expect(d.q.native.frontApp?.name).toBe(editor.name);
    expect(d.q.sim.windows.focused()).toBeNull();
    if (platform === 'darwin') await page.screenshot({ path: path.join(SHOTS, 'dictation-pill-recording.png') });
    await expectAccessible(page, `${platform}: the pill recording`);
    await sleep(1200);

    // Has to be in place before the keys are released, because that is what ends the recording.
    // The held answer keeps the pill transcribing until the label has been read.
    const answer = held();
    road.backend.provider.onTranscription = () => ({ text: ` ${SPOKEN} `, after: answer.promise });
    await editor.page.keyboard.up(key!);
    await editor.page.keyboard.up(modifier!);
    await until('"Transcribing..."', async () => (await pillText(page)).includes('Transcribing...'));
    answer.release();
    await until('the pill to go', () => d.pill() === null);
    // The field ended in `Note:` without a space, so the delivery adds one, while the provider's
    // own padding is gone.
    await until('the text in the field', async () => (await editor.domText('document')) === `Note: ${SPOKEN}`);
    expect(d.q.sim.ipc.sentTo(d.q.sim.windows.byName('voice-window')!, 'onVoiceCommand').map((m) => m.args[0])).toEqual(['start', 'stop']);
    // The give-back comes some time after the text is typed, so it is polled for.
    await until('the user’s clipboard back', async () => JSON.stringify(sameClipboard(d.q.sim.clipboard.content())) === JSON.stringify(sameClipboard(USERS_CLIPBOARD)));

    // The history lists it, and the paste-last-transcript chord types it again.
    const settings = await d.q.desktop.host.loaded(d.q.sim.windows.byName('settings')!);
    // Read through the settings page's own bridge, so this also covers the way from the store to a
    // page. The newest entry comes first.
    const history = (await settings.evaluate('quillory.getVoiceHistory()')) as { text: string }[];
    expect(history[0]!.text).toBe(SPOKEN);
    await editor.page.keyboard.press(PASTE_LAST[platform]);
    await until('the text typed again', async () => (await editor.domText('document')) === `Note: ${SPOKEN} ${SPOKEN}`);
  });

  it('a tap in the browser page starts it and a second tap ends it', async () => {
    const d = await desktop(platform);
    const webmail = await openApp(d, 'browser');
    await webmail.page.evaluate(`(() => {
      const el = document.getElementById('subject');
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    })()`);
    await webmail.settled();
    const chord = VOICE[platform].join('+');
    await webmail.page.keyboard.press(chord);
    const page = await d.pillPage();
    // Waits for the recorder's own report, not just for the pill's window, so the 1.5 s before the
    // second tap are spent recording.
    await until('recording', () => d.states.some((m) => m.state === 'recording'));
    // The answer waits until the pill has been seen transcribing, however slow the machine.
    const answer = held();
    road.backend.provider.onTranscription = () => ({ text: ` ${SPOKEN} `, after: answer.promise });
    await sleep(1500);
    await webmail.page.keyboard.press(chord);
    await until('"Transcribing..."', async () => (await pillText(page)).includes('Transcribing...'));
    answer.release();
    // The subject already read `Meeting moved`; the dictation is added at the caret behind it,
    // with a space between.
    await until('the text in the field', async () => (await webmail.domText('subject')) === `Meeting moved ${SPOKEN}`);
    await until('the pill to go', () => d.pill() === null);
  });

  it('an upload answered 429 shows the error with Retry; Retry types the text, ✕ releases the kept recording', async () => {
    const d = await desktop(platform);
    const editor = await openApp(d, 'editor');
    await caretAfter(editor, '');
    // Stays in force until it is replaced, so the new answer has to be set before Retry is
    // clicked.
    road.backend.provider.onTranscription = () => ({ status: 429 });
    const chord = VOICE[platform].join('+');
    await editor.page.keyboard.press(chord);
    await d.pillPage();
    await sleep(1500);
    await editor.page.keyboard.press(chord);
    let page = await d.pillPage();
    await until('the error', async () => (await pillText(page)).includes('Server is busy'));
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    if (platform === 'darwin') await page.screenshot({ path: path.join(SHOTS, 'dictation-pill-error.png') });
    await expectAccessible(page, `${platform}: the pill's error with Retry`);
    await expectFocusRings(page, `${platform}: the pill's error with Retry`);

    // Retry: "Transcribing..." at once, then the text.
    const retried = held();
    road.backend.provider.onTranscription = () => ({ text: SPOKEN, after: retried.promise });
    // Retry sends the kept recording again and records nothing new, which the count of recordings
    // below depends on.
    await page.getByRole('button', { name: 'Retry' }).click();
    await until('"Transcribing..."', async () => (await pillText(page)).includes('Transcribing...'));
    if (platform === 'darwin') await page.screenshot({ path: path.join(SHOTS, 'dictation-pill-working.png') });
    await expectAccessible(page, `${platform}: the pill transcribing`);
    retried.release();
    // Into an empty field the text goes without a leading space, unlike after `Note:`.
    await until('the text in the field', async () => (await editor.domText('document')) === SPOKEN);

    // A second failure, dismissed with ✕: the kept recording is let go.
    road.backend.provider.onTranscription = () => ({ status: 503 });
    await editor.page.keyboard.press(chord);
    // Each recording reports an elapsed time of 0 once, when it begins, so these messages count
    // recordings where later ticks would not. Two are expected: the one at the start of the test
    // and this one.
    await until('the next recording', () => d.states.filter((m) => m.state === 'recording' && m.elapsed === 0).length === 2);
    await sleep(1500);
    await editor.page.keyboard.press(chord);
    page = await d.pillPage();
    await until('the error', async () => (await pillText(page)).includes('Server is busy'));
    // Taken from the latest error, since the first failure left one in the list as well.
    const session = d.states.filter((m) => m.state === 'error').at(-1)!.session;
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await until('the pill to go', () => d.pill() === null);
    const recorder = d.q.sim.windows.byName('voice-window')!;
    // The discard has to name the session of the failed recording; a discard of another one does
    // not pass.
    await until('the discard', () => d.q.sim.ipc.sentTo(recorder, 'onVoiceCommand').some((m) => m.args[0] === 'discard' && m.args[1] === session));
  });

  it('signed out: one prompt at the top for two presses, gone after 6 s; Sign in opens the web login and closes it', async () => {
    const d = await desktop(platform, false);
    const editor = await openApp(d, 'editor');
    const chord = VOICE[platform].join('+');
    await editor.page.keyboard.press(chord);
    const prompt = await until('the prompt', () => d.prompt());
    // The pause sets the two presses apart as separate taps, and the shorter one after the second
    // press gives a second window time to appear before the count.
    await sleep(900);
    await editor.page.keyboard.press(chord);
    await sleep(300);
    expect(d.q.sim.windows.all().filter((w) => w.name === 'login-prompt')).toHaveLength(1);
    const display = d.q.sim.screen.getDisplayNearestPoint(d.q.sim.screen.getCursorScreenPoint());
    // Centred on the display's full bounds, not its work area, and 60 below the top: on a display
    // 1440 wide starting at 0, x is (1440 - 400) / 2 = 520.
    expect(prompt.getBounds()).toEqual({
      x: display.bounds.x + Math.round((display.bounds.width - 400) / 2),
      y: display.bounds.y + 60,
      width: 400,
      height: platform === 'win32' ? 82 : 76,
    });
    const page = await d.q.desktop.host.loaded(prompt);
    await page.getByText('Sign in to start dictating', { exact: true }).waitFor();
    if (platform === 'darwin') await d.q.desktop.camera.capture(path.join(SHOTS, 'dictation-sign-in-prompt.png'));
    await expectAccessible(page, `${platform}: the sign-in prompt`);
    await expectFocusRings(page, `${platform}: the sign-in prompt`);
    expect(d.states.some((m) => m.state === 'recording')).toBe(false);
    // Nothing has been clicked, so only the prompt's own timer can close it.
    await until('the prompt to close by itself', () => d.prompt() === null);

    // Again, and this time Sign in.
    await editor.page.keyboard.press(chord);
    const second = await until('the prompt', () => d.prompt());
    const secondPage = await d.q.desktop.host.loaded(second);
    // Counted before the click, so a page opened earlier cannot pass for the login.
    const before = d.q.browserPages.length;
    await secondPage.getByRole('button', { name: 'Sign in' }).click();
    await until('the web login in the browser', () => d.q.browserPages.length > before);
    await until('the prompt to close', () => d.prompt() === null);
    // Compares only the start of the login address, so parameters behind it are allowed.
    expect(d.q.sim.shell.openedUrls.at(-1)).toContain(`${road.backend.baseUrl}login`);
  });

  it('signed out with the signed-out toast up: no prompt', async () => {
    const d = await desktop(platform, false);
    const editor = await openApp(d, 'editor');
    d.q.main.services.toasts.showSignedOutToast(() => undefined);
    // The toast has to be up before the chord is pressed, as its presence is what keeps the prompt
    // away.
    await until('the signed-out toast', () => d.q.sim.windows.byName('action-toast'));
    await editor.page.keyboard.press(VOICE[platform].join('+'));
    // That something does not appear cannot be polled for, so the test allows a second and then
    // looks.
    await sleep(1000);
    expect(d.prompt()).toBeNull();
  });
});

describe('the card and the pill', () => {
  it('the card hides the pill while recording and it comes back; an upload error shows with Retry even over the card', async () => {
    const d = await desktop('darwin');
    road.backend.provider.onChat = () => ({ text: 'A better sentence.' });
    // The failure is set up front; it only matters when the recording is ended near the end of the
    // test.
    road.backend.provider.onTranscription = () => ({ status: 429 });
    const editor = await openApp(d, 'editor');
    const sentence = 'this sentence dont read well';
    await caretAfter(editor, sentence);
    // Selects the sentence, presses the card's chord and returns the window once it is visible.
    // Finding it by name is not enough, because a closed card is only hidden and can still be
    // found.
    const openCard = async () => {
      await editor.selectText('document', sentence);
      await editor.settled();
      await editor.page.keyboard.press('Meta+Shift+KeyR');
      return until('the card', () => {
        const w = d.q.sim.windows.byName('overlay');
        return w && w.isVisible() ? w : null;
      });
    };
    await editor.page.keyboard.press('Meta+KeyD');
    await d.pillPage();
    await until('the pill shown', () => d.pill()?.isVisible());
    const card = await openCard();
    // A missing pill and a hidden one both count here; when the card closes, the pill has to be
    // visible again.
    await until('the pill hidden', () => !d.pill() || !d.pill()!.isVisible());
    const cardPage = await d.q.desktop.host.loaded(card);
    // The card's own close (its ✕ and Escape).
    await cardPage.evaluate('quillory.closeOverlay()');
    await until('the card hidden', () => !card.isVisible());
    await until('the pill back', () => d.pill()?.isVisible());

    await openCard();
    await until('the pill hidden', () => !d.pill() || !d.pill()!.isVisible());
    // The recording from the first tap is still running under the card, so this toggle ends it and
    // the upload meets the 429.
    d.q.main.state.voiceManager!.toggleRecording();
    await until('the upload error', () => d.states.some((m) => m.state === 'error'));
    await until('the error pill', () => d.pill()?.isVisible());
    const page = await d.pillPage();
    await until('the error with Retry', async () => (await pillText(page)).includes('Server is busy'));
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    // The error does not close the card: both windows are visible at once.
    expect(d.q.sim.windows.byName('overlay')!.isVisible()).toBe(true);
    // Cancelling also clears the error, and the pill goes with it.
    d.q.main.state.voiceManager!.cancelRecording();
    await until('the pill gone', () => d.pill() === null);
  });
});
