// The settings window's General, Dictation and Snippets sections as the user meets them: the real pages in
// Chromium, the real backend with the provider test server, the simulated applications' real text fields.
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../src/platform/sim/chromium/browser';
import type { QuilloryDesktop, startQuilloryDesktop as Start } from '../../src/platform/sim/chromium/run-desktop';
import { startUpdateFeed, type SimUpdateFeed } from '../../src/platform/sim';
import type { PlatformName } from '../../src/platform/types';
import { poller, SHOTS, useRoad, type RoadBackend, STATE_WAIT_MS, settled } from './support/road';
import { expectAccessible, expectFocusRings } from './axe';

/**
 * The part of a transcription request that matters here: the spoken language, which can be
 * undefined.
 */
interface TranscriptionRequest {
  kind: 'transcription';
  language: string | undefined;
}

/**
 * The tests replace the two handlers to choose the provider's answers, and read `requests`, its
 * log of what arrived, to count uploads and see their language.
 */
interface Backend extends RoadBackend {
  provider: {
    onChat: (req: { user: string }) => { text: string };
    onTranscription: (req: TranscriptionRequest) => { text: string };
    requests: { kind: string; user?: string; language?: string }[];
  };
}

// Registered before the road's hooks, so it runs after the test's launch is closed.
let feed: SimUpdateFeed | null = null;
// Only the update test starts a feed; after the others the value is null and nothing is closed.
// Setting it back to null keeps a closed feed from being closed again after a later test.
afterEach(async () => {
  await feed?.close();
  feed = null;
});

const road = useRoad<Backend>({
  name: 'qy-settings',
  // Chromium's fake microphone (a steady tone) stands for the user's, and audio runs without a gesture.
  launch: () =>
    chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    }),
});
const until = poller();
/**
 * `extra` carries further start options. The update test uses it for a packaged desktop with its
 * own update host; the other tests leave it empty.
 */
const signedInDesktop = (platform: PlatformName, extra: Partial<Parameters<typeof Start>[0]> = {}): Promise<QuilloryDesktop> =>
  road.signedIn(platform, 'settings', extra);

/**
 * The sentence is in the editor's text, and `dictate` finds its last word, "slot.", to place the
 * caret. The rewrite differs only in "does not" for "dont", so the card's list item cannot be
 * mistaken for the original.
 */
const SENTENCE = 'Please tell me if this time dont work for you, so we can find another slot.';
const REWRITE = 'Please tell me if this time does not work for you, so we can find another slot.';

/** Opens the settings window from the tray and answers its page once the layout shows. */
async function openSettings(desk: QuilloryDesktop): Promise<Page> {
  // Unlike the helpers in the other settings tests, this one opens the window itself, by the
  // tray's item.
  desk.clickTray('Open App');
  const win = await until('the settings window', () => {
    const w = desk.sim.windows.byName('settings');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const page = await desk.desktop.host.loaded(win);
  await page.getByRole('heading', { name: 'General' }).waitFor({ timeout: STATE_WAIT_MS });
  // One fixed size for every test, so that layout and screenshots do not depend on the window's
  // own size.
  await page.setViewportSize({ width: 900, height: 720 });
  return page;
}

/**
 * Narrows a lookup to one shortcut's row, so that a label, a button or an alert found through it
 * belongs to that shortcut and no other.
 */
const shortcutRow = (page: Page, key: string) => page.locator(`[data-shortcut-row="${key}"]`);

describe('the General section', () => {
  // The whole road runs once for each system. `as const` keeps the two names as literal types,
  // which `signedInDesktop` needs for its platform.
  it.each(['darwin', 'win32'] as const)(
    '%s: a rewrite shortcut recorded here opens the card, another row cannot take it, and reset brings the default back',
    async (platform) => {
      const desk = await signedInDesktop(platform);
      const editor = await desk.open('editor');
      const page = await openSettings(desk);
      // The page reads the simulated system's own platform text.
      expect(await page.evaluate(() => navigator.platform)).toBe(platform === 'darwin' ? 'MacIntel' : 'Win32');
      await page.getByText('Version 4.0.0').waitFor();
      // The same default, `CommandOrControl+D`, is shown in each system's own manner: "⌘ D" on
      // darwin, "Ctrl D" on win32.
      await shortcutRow(page, 'voice').getByLabel(platform === 'darwin' ? '⌘ D' : 'Ctrl D').waitFor();
      // the section's entry and the switches' slides are over
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, `settings-general-${platform}.png`) });
      await expectAccessible(page, `${platform}: General`);

      await page.getByRole('button', { name: 'More shortcuts (3)' }).click();
      await expectAccessible(page, `${platform}: General, more shortcuts`);
      await expectFocusRings(page, `${platform}: General, more shortcuts`);
      await shortcutRow(page, 'rewrite').getByRole('button', { name: 'Edit Rewrite text' }).click();
      await page.getByText('Press a shortcut').waitFor();
      // The keys go down one at a time, as a single `press` would rush past the state in which the
      // recorder holds the modifiers and waits for the last key.
      await page.keyboard.down('Control');
      await page.keyboard.down('Shift');
      await page.getByText('Now press a key').waitFor();
      await expectAccessible(page, `${platform}: the recorder holding modifiers`);
      // The file name has no platform in it, so only one of the two runs writes this picture.
      if (platform === 'darwin') {
        await shortcutRow(page, 'rewrite').evaluate((row) => row.scrollIntoView({ block: 'center' }));
        await page.screenshot({ path: path.join(SHOTS, 'settings-recorder.png') });
      }
      await page.keyboard.down('KeyK');
      await page.keyboard.up('KeyK');
      await page.keyboard.up('Shift');
      await page.keyboard.up('Control');
      await shortcutRow(page, 'rewrite').getByText('✓ Saved').waitFor();
      await expectAccessible(page, `${platform}: a shortcut saved`);
      // The real Control key was held, so the stored text says `Control` on both systems and not
      // `CommandOrControl`, which would mean the Command key on darwin.
      expect(desk.main.store.get('rewriteShortcut')).toBe('Control+Shift+K');

      // The new shortcut, pressed in the editor, opens the card on the selection.
      road.backend.provider.onChat = () => ({ text: REWRITE });
      await editor.selectText('document', SENTENCE);
      // The card works on the selection that the native side reports, so that must be the whole
      // sentence before the shortcut is pressed.
      await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
      // The shortcut was changed a moment ago, so it is synced before the press that depends on
      // it.
      await desk.desktop.apps.syncShortcuts();
      await editor.page.keyboard.press('Control+Shift+K');
      const card = await until('the card', () => {
        const w = desk.sim.windows.byName('overlay');
        return w && !w.isDestroyed() && w.isVisible() ? w : null;
      });
      const cardPage = await desk.desktop.host.loaded(card);
      // The card's list must show the provider's fixed answer. A plain timeout would say little
      // about the cause, so the failure is turned into an error that tells what the card showed.
      await cardPage
        .getByRole('listitem')
        .filter({ hasText: REWRITE })
        .waitFor({ timeout: STATE_WAIT_MS })
        .catch(async (error: unknown) => {
          // Say what the card shows instead, and whether the rewrite reached the provider.
          const shows = await cardPage.locator('body').innerText().catch(() => '(unreadable)');
          // A count of 0 means that no rewrite was asked for, so the fault lies before the
          // provider. The log is not emptied here, so a higher count can include earlier requests.
          const asked = road.backend.provider.requests.filter((r) => r.kind === 'chat').length;
          // The original timeout is kept as the `cause`, so its call log stays in the report.
          throw new Error(`no suggestion on the card; it shows ${JSON.stringify(shows)}; chat requests: ${asked}`, { cause: error });
        });
      await cardPage.keyboard.press('Escape');

      // The voice row cannot take the rewrite row's shortcut.
      await page.bringToFront();
      await shortcutRow(page, 'voice').getByRole('button', { name: 'Edit Voice typing' }).click();
      await page.getByText('Press a shortcut').waitFor();
      // A whole chord in one go is enough this time, as the step with held modifiers has been
      // checked above.
      await page.keyboard.press('Control+Shift+K');
      // The alert must be in the voice row, where the refused shortcut was typed, and must name
      // the row that already owns it.
      await shortcutRow(page, 'voice')
        .getByRole('alert')
        .filter({ hasText: 'That is already your "Rewrite text" shortcut. Pick a different one.' })
        .waitFor();
      await expectAccessible(page, `${platform}: a shortcut refused`);
      // A shortcut that was never changed can be absent from the store, and the fallback counts
      // that as the default. Had the refused keys been stored, the value would be
      // `Control+Shift+K` and the check would fail.
      expect(desk.main.store.get('voiceShortcut') ?? 'CommandOrControl+D').toBe('CommandOrControl+D');
      // Leaves the recorder before the reset, so that the next steps do not run while it still
      // listens for keys.
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Reset to defaults' }).click();
      // The click returns before the main process has stored the change, hence the polling. There
      // is no fallback here: the store must answer the default itself.
      await expect.poll(() => desk.main.store.get('rewriteShortcut'), { timeout: STATE_WAIT_MS }).toBe('CommandOrControl+Shift+R');
      await shortcutRow(page, 'rewrite').getByLabel(platform === 'darwin' ? '⌘ ⇧ R' : 'Ctrl Shift R').waitFor();
      // The reset button shows only while something differs from the defaults, so its going away
      // means that no changed shortcut is left.
      await expect.poll(() => page.getByRole('button', { name: 'Reset to defaults' }).count()).toBe(0);
    },
  );
});

describe('the About row', () => {
  it('follows the update feed from "Check for updates" through "Downloading…" to "Update now"', async () => {
    // Started before the desktop, which needs the feed's host at its start. Keeping it in the
    // file's variable lets the hook above close it even when this test fails halfway.
    feed = await startUpdateFeed();
    const desk = await signedInDesktop('win32', { isPackaged: true, updateHost: feed.host });
    const page = await openSettings(desk);
    const about = page.getByRole('region', { name: 'About' });
    await about.getByRole('button', { name: 'Check for updates' }).waitFor();
    // 4.1.0 is higher than the 4.0.0 that the desktop reports, so it counts as an update. `hold`
    // has to come before the click: it keeps the download from finishing, so that the
    // "Downloading…" state lasts long enough to be checked.
    feed.publish('4.1.0', { size: 400_000 });
    feed.hold();
    await about.getByRole('button', { name: 'Check for updates' }).click();
    await about.getByRole('button', { name: 'Downloading…' }).waitFor({ timeout: STATE_WAIT_MS });
    expect(await about.getByRole('button', { name: 'Downloading…' }).isDisabled()).toBe(true);
    await about.getByText('Downloading 4.1.0… It installs on its own when you step away from the computer.').waitFor();
    await expectAccessible(page, 'About: downloading');
    // Lets the held download finish, which is what brings the row to "Update now".
    feed.release();
    await about.getByRole('button', { name: 'Update now' }).waitFor({ timeout: STATE_WAIT_MS });
    await about.getByText('4.1.0 is downloaded. It installs on its own when you step away, or now.').waitFor();
    await expectAccessible(page, 'About: downloaded');
  });
});

describe('the Dictation section', () => {
  it('hears the microphone in its test, and the stream ends on leaving the section', async () => {
    const desk = await signedInDesktop('darwin');
    const page = await openSettings(desk);
    // Keep every stream the page opens, to see that none is left running.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // Bound to its owner, because the browser refuses `getUserMedia` when it is called without
      // its `MediaDevices` object.
      const open = media.getUserMedia.bind(media);
      const kept: MediaStream[] = [];
      // Put on `window` so that the later `evaluate` calls, each a separate function run in the
      // page, can reach the same list. The cast is there because the type of `window` knows no
      // such field.
      (window as unknown as { __streams: MediaStream[] }).__streams = kept;
      // The page gets the very stream that the browser opened; the wrapper only notes it. It must
      // be in place before "Test microphone" is pressed, or that stream would be missed.
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        kept.push(stream);
        return stream;
      };
    });
    await page.getByRole('button', { name: 'Dictation' }).click();
    await page.getByRole('heading', { name: 'Dictation' }).waitFor();
    await expectAccessible(page, 'Dictation');
    await expectFocusRings(page, 'Dictation');
    await page.getByRole('button', { name: 'Test microphone' }).click();
    await page.getByText('We can hear you').waitFor({ timeout: STATE_WAIT_MS });
    await page.screenshot({ path: path.join(SHOTS, 'settings-dictation.png') });
    await expectAccessible(page, 'Dictation: the microphone heard');
    // Answers the state of each track in each kept stream, such as `['live']` during the test and
    // `['ended']` after it. Plain strings are sent back because the tracks themselves cannot leave
    // the page.
    const live = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).map((t) => t.readyState),
      );
    // Shows that a running track was really caught. Without it, an empty list would also pass the
    // "no live track" check below.
    expect(await live()).toContain('live');
    await page.getByRole('button', { name: 'General' }).click();
    await page.getByRole('heading', { name: 'General' }).waitFor();
    // Polled, as the tracks can end a little after the new section's heading shows.
    await expect.poll(live).not.toContain('live');
  });
});

describe('the Snippets section', () => {
  it('saves the e-mail address as a snippet from the intro card', async () => {
    const desk = await signedInDesktop('darwin');
    const page = await openSettings(desk);
    await page.getByRole('button', { name: 'Snippets' }).click();
    await page.getByRole('button', { name: 'Save my email as a snippet' }).waitFor();
    await expectAccessible(page, 'Snippets: none yet');
    await page.getByRole('button', { name: 'Save my email as a snippet' }).click();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.waitFor();
    await expectAccessible(page, 'Snippets: the new-snippet dialog');
    expect(await dialog.getByLabel('When I say').inputValue()).toBe('my email');
    const email = await dialog.getByLabel('Type this').inputValue();
    // The dialog comes filled in with the signed-in account's address, which here is `settings`,
    // some digits and the example domain.
    expect(email).toMatch(/^settings\d+@example\.com$/);
    await dialog.getByRole('button', { name: 'Save snippet' }).click();
    await page.getByText('Your snippets (1)').waitFor();
    // The whole list is compared, so a second entry or a further field would fail. The id differs
    // from run to run, so only its form is checked: `s-` and digits.
    expect(desk.main.store.get('snippets')).toEqual([{ id: expect.stringMatching(/^s-\d+$/), trigger: 'my email', value: email }]);
    await page.getByRole('button', { name: '+ Add new' }).click();
    await page.getByRole('dialog', { name: 'New snippet' }).getByLabel('When I say').fill('meeting link');
    await page.getByRole('dialog', { name: 'New snippet' }).getByLabel('Type this').fill('https://meet.example.com/team-standup');
    await page.getByRole('dialog', { name: 'New snippet' }).getByRole('button', { name: 'Save snippet' }).click();
    await page.getByText('Your snippets (2)').waitFor();
    // the new row fades in
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-snippets.png') });
    await expectAccessible(page, 'Snippets: two');
    await expectFocusRings(page, 'Snippets: two');
  });
});

describe('dictation with the settings of the Dictation and Snippets sections', () => {
  /** A dictation in the editor: the voice shortcut pressed, two seconds of the fake microphone, pressed again. */
  async function dictate(desk: QuilloryDesktop, editor: Awaited<ReturnType<QuilloryDesktop['open']>>, transcript: string) {
    // The fake microphone gives only a tone, so the words of the dictation come from here,
    // whatever the sound was.
    road.backend.provider.onTranscription = () => ({ text: transcript });
    await editor.page.bringToFront();
    // Selecting "slot." finds the place and End then drops the selection, leaving the caret at the
    // end of that line, so the dictated text is added there and replaces nothing.
    await editor.selectText('document', 'slot.');
    await editor.page.keyboard.press('End');
    await desk.desktop.apps.syncShortcuts();
    // Counted before the recording, so that the wait below is met only by a new upload. After one
    // earlier dictation the count is 1, and the wait ends when the log holds 2.
    const uploads = road.backend.provider.requests.filter((r) => r.kind === 'transcription').length;
    // The same keys start and stop the recording. `Meta+D` is the default on darwin, so callers
    // need a darwin desktop whose voice shortcut is unchanged.
    await editor.page.keyboard.press('Meta+D');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await editor.page.keyboard.press('Meta+D');
    await until('the upload', () => road.backend.provider.requests.filter((r) => r.kind === 'transcription').length > uploads);
    // The newest upload is the last in the log. The wait above has shown that there is at least
    // one, so the result cannot be undefined.
    return road.backend.provider.requests.filter((r) => r.kind === 'transcription').at(-1)!;
  }

  it('sends the spoken language chosen here, keeps the dictation in the history, copies and clears it', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    const page = await openSettings(desk);
    await page.getByRole('button', { name: 'Dictation' }).click();
    await page.getByRole('combobox', { name: 'Spoken language' }).selectOption('de');
    // The choice must have reached the main process's store before the dictation starts, or the
    // upload could still carry the former language.
    await expect.poll(() => desk.main.store.get('voiceLanguage')).toBe('de');

    const upload = await dictate(desk, editor, 'Guten Morgen zusammen');
    expect(upload.language).toBe('de');
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toContain('Guten Morgen zusammen');

    // The history shows it the next time the section shows.
    await page.bringToFront();
    await page.getByRole('button', { name: 'General' }).click();
    await page.getByRole('button', { name: 'Dictation' }).click();
    const entry = page.locator('[data-history-entry]').filter({ hasText: 'Guten Morgen zusammen' });
    await entry.waitFor({ timeout: STATE_WAIT_MS });
    await expectAccessible(page, 'Dictation: the history');
    await expectFocusRings(page, 'Dictation: the history');
    await entry.getByRole('button', { name: 'Copy' }).click();
    // The tick stands for 1.5 s (pinned on fake time beside the page): looked for first, then the clipboard.
    await entry.getByRole('button', { name: 'Copy' }).locator('[data-icon="copied"]').waitFor();
    // This is the simulated system's clipboard and not the page's own state, so it can lag behind
    // the tick and is polled.
    await expect.poll(() => desk.sim.clipboard.content().text).toBe('Guten Morgen zusammen');
    await expectAccessible(page, 'Dictation: a history entry copied');

    // Registered before the click, since the question blocks the page until it is answered, and
    // without a listener Playwright dismisses it, which would keep the history. `once` accepts
    // this one question and no later one.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('Nothing dictated yet').waitFor();
    await expectAccessible(page, 'Dictation: the history cleared');
    // A cleared history can be an empty list or no entry in the store at all; both count as empty.
    expect(desk.main.store.get('voiceHistory') ?? []).toEqual([]);
  });

  it('types the value of a snippet made here when the dictation says its trigger', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    const page = await openSettings(desk);
    await page.getByRole('button', { name: 'Snippets' }).click();
    await page.getByRole('button', { name: '+ Add new' }).click();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.getByLabel('When I say').fill('my email');
    // The value does not contain the trigger's words, so the text in the editor tells clearly
    // which of the two was typed.
    await dialog.getByLabel('Type this').fill('sam@quillory.example');
    await dialog.getByRole('button', { name: 'Save snippet' }).click();
    await page.getByText('Your snippets (1)').waitFor();

    // The transcript is exactly the trigger, and only the effect in the editor matters, so the
    // returned upload is not used.
    await dictate(desk, editor, 'my email');
    // The wait for the value has to come before the check on the trigger: right after the upload
    // nothing may have been typed yet, and "not there" would hold for the wrong reason.
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toContain('sam@quillory.example');
    expect(await editor.domText('document')).not.toContain('my email');
  });
});
