// The road of a rewrite as the user meets it: the real pages in Chromium, the real backend with the provider test
// server, the simulated applications' real text fields. Sign in through the handoff, select a sentence, press the
// rewrite shortcut, pick a suggestion from the card, and find the text in the field and the clipboard as it was.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import type { ClipboardContent, PlatformName } from '../../src/platform/types';
import { poller, SHOTS, useRoad, type RoadBackend, STATE_WAIT_MS } from './support/road';

interface Backend extends RoadBackend {
  provider: { onChat: (req: { user: string }) => { text: string }; requests: { kind: string; user?: string }[] };
}

const road = useRoad<Backend>({ name: 'qy-road' });
const until = poller();
const signedInDesktop = (platform: PlatformName): Promise<QuilloryDesktop> => road.signedIn(platform, 'writer');

const SENTENCE = 'Please tell me if this time dont work for you, so we can find another slot.';
const REWRITE = 'Please tell me if this time does not work for you, so we can find another slot.';
const BODY = 'Let me know if it dont suit you.';
const BODY_REWRITE = 'Let me know if it does not suit you.';
// A 1×1 PNG.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
const USERS_CLIPBOARD: ClipboardContent = {
  text: 'the user’s own text',
  html: '<p>the user’s <b>own</b> text</p>',
  image: { png: PNG, width: 1, height: 1 },
};

/** The card window once it shows, and its page once a suggestion is listed. */
async function cardWithSuggestion(desk: QuilloryDesktop, text: string): Promise<Page> {
  const card = await until('the card', () => {
    const w = desk.sim.windows.byName('overlay');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const page = await desk.desktop.host.loaded(card);
  await page
    .getByRole('listitem')
    .filter({ hasText: text })
    .waitFor({ timeout: STATE_WAIT_MS })
    .catch(async (error: unknown) => {
      // Say what the card shows instead (an error panel, still loading...), not only that the wait ran out.
      const shows = await page.locator('body').innerText().catch(() => '(unreadable)');
      const asked = road.backend.provider.requests.filter((r) => r.kind === 'chat').length;
      throw new Error(`no suggestion "${text}" on the card; it shows ${JSON.stringify(shows)}; chat requests: ${asked}`, { cause: error });
    });
  return page;
}

const sameClipboard = (content: ClipboardContent) => ({
  text: content.text,
  html: content.html,
  image: content.image ? { png: [...content.image.png], width: content.image.width, height: content.image.height } : undefined,
});

describe('the rewrite shortcut over a selected sentence', () => {
  const ROWS = [
    { platform: 'darwin', kind: 'editor', field: 'document', part: SENTENCE, rewrite: REWRITE, key: 'Meta+Shift+R', staged: false },
    { platform: 'win32', kind: 'editor', field: 'document', part: SENTENCE, rewrite: REWRITE, key: 'Control+Shift+R', staged: true },
    { platform: 'darwin', kind: 'browser', field: 'body', part: BODY, rewrite: BODY_REWRITE, key: 'Meta+Shift+R', staged: true },
  ] as const;

  it.each(ROWS)('$platform, $kind: the card lists the suggestion, a click writes it into the field', async (row) => {
    const desk = await signedInDesktop(row.platform);
    const app = await desk.open(row.kind);
    await app.selectText(row.field, row.part);
    await until('the selection', () => desk.native.getSelectedText() === row.part);
    desk.sim.clipboard.userCopies(USERS_CLIPBOARD);
    road.backend.provider.onChat = () => ({ text: row.rewrite });
    await desk.desktop.apps.syncShortcuts();

    await app.page.keyboard.press(row.key);
    const card = await cardWithSuggestion(desk, row.rewrite);
    // The backend sent the selected text to the provider.
    expect(road.backend.provider.requests.at(-1)).toMatchObject({ kind: 'chat', user: expect.stringContaining(row.part) });
    await desk.desktop.camera.capture(path.join(SHOTS, `road-${row.platform}-${row.kind}-card.png`));

    const writesBefore = desk.sim.clipboard.writes.length;
    const concealedBefore = desk.native.concealedWrites.length;
    await card.getByRole('listitem').filter({ hasText: row.rewrite }).click();
    const applied = Date.now();
    await expect.poll(() => app.domText(row.field), { timeout: STATE_WAIT_MS }).toContain(row.rewrite);
    expect(await app.domText(row.field)).not.toContain(row.part);
    expect(desk.sim.windows.byName('overlay')!.isVisible()).toBe(false);

    // The user's clipboard, every format of it, is back; a staged write gave it back 1500 ms after the apply.
    await expect.poll(() => sameClipboard(desk.sim.clipboard.content()), { timeout: STATE_WAIT_MS }).toEqual(sameClipboard(USERS_CLIPBOARD));
    // Staged on the clipboard (the concealed write keeps it out of clipboard managers) for the paste.
    const staged =
      desk.sim.clipboard.writes.slice(writesBefore).some((w) => w.text === row.rewrite) ||
      desk.native.concealedWrites.slice(concealedBefore).includes(row.rewrite);
    expect(staged).toBe(row.staged);
    if (row.staged) expect(Date.now() - applied).toBeGreaterThanOrEqual(1400);
    await new Promise((resolve) => setTimeout(resolve, 1600 - Math.min(1600, Date.now() - applied)));
    expect(sameClipboard(desk.sim.clipboard.content())).toEqual(sameClipboard(USERS_CLIPBOARD));
    await desk.desktop.camera.capture(path.join(SHOTS, `road-${row.platform}-${row.kind}-after.png`));
  });
});

describe('the chip beside a selection', () => {
  it('shows beside the selected text, and a click opens the card under it', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    road.backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    const end = desk.native.getFocusedElement();

    const chip = await until('the chip', () => {
      const w = desk.sim.windows.byName('floating-icon');
      return w && !w.isDestroyed() && w.isVisible() && w.getOpacity() > 0 ? w : null;
    });
    const chipPage = await desk.desktop.host.loaded(chip);
    const c = chip.getBounds();
    // Beside the end of the selection.
    expect(Math.abs(c.x - end.selectionEndX)).toBeLessThan(48);
    expect(Math.abs(c.y + c.height / 2 - (end.selectionY + end.selectionHeight / 2))).toBeLessThan(48);
    await desk.desktop.camera.capture(path.join(SHOTS, 'road-chip.png'));

    await chipPage.getByRole('button', { name: 'Rewrite with Quillory' }).click();
    await cardWithSuggestion(desk, REWRITE);
    const card = desk.sim.windows.byName('overlay')!.getBounds();
    // Under the chip.
    expect(card.y).toBeGreaterThanOrEqual(c.y + c.height - 1);
    expect(card.x).toBeLessThanOrEqual(c.x + c.width);
    expect(card.x + card.width).toBeGreaterThanOrEqual(c.x);
    expect(road.backend.provider.requests.at(-1)).toMatchObject({ kind: 'chat', user: expect.stringContaining(SENTENCE) });
    await desk.desktop.camera.capture(path.join(SHOTS, 'road-chip-card.png'));
  });
});

describe('the chip and the first card of a run', () => {
  it.each(['darwin', 'win32'] as const)('%s: the chip is up, the shortcut opens the first card, and the chip goes for as long as the card shows', async (platform) => {
    const desk = await signedInDesktop(platform);
    const editor = await desk.open('editor');
    road.backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    const chipShowing = () => {
      const w = desk.sim.windows.byName('floating-icon');
      return Boolean(w && !w.isDestroyed() && w.isVisible() && w.getOpacity() > 0);
    };
    await until('the chip', chipShowing);
    await desk.desktop.apps.syncShortcuts();
    await editor.page.keyboard.press(platform === 'darwin' ? 'Meta+Shift+R' : 'Control+Shift+R');
    await cardWithSuggestion(desk, REWRITE);
    // Focus and selection events keep coming while the card is up; none may bring the chip back beside it. (A card
    // the blur rules hide lets the chip come back, rightly: only the two together are the fault.)
    const cardShowing = () => {
      const w = desk.sim.windows.byName('overlay');
      return Boolean(w && !w.isDestroyed() && w.isVisible());
    };
    // The chip goes as a plain hide does, 200 ms and a fade after the card's show: a card that lists its answer
    // sooner still has the chip fading beside it. From then on it must not come back.
    await until('the chip to go', () => !chipShowing());
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      expect(cardShowing() && chipShowing()).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await desk.desktop.camera.capture(path.join(SHOTS, `road-first-card-${platform}.png`));
  });
});

describe("the card's page process", () => {
  it('dies while the card is shown: the window goes, and the next shortcut brings a new card that works', async () => {
    const desk = await signedInDesktop('darwin');
    const editor = await desk.open('editor');
    road.backend.provider.onChat = () => ({ text: REWRITE });
    await editor.selectText('document', SENTENCE);
    await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
    await desk.desktop.apps.syncShortcuts();
    await editor.page.keyboard.press('Meta+Shift+R');
    await cardWithSuggestion(desk, REWRITE);
    const first = desk.sim.windows.byName('overlay')!;

    await desk.desktop.host.crash(first);
    await until('the dead card to go', () => first.isDestroyed());
    expect(await editor.domText('document')).toContain(SENTENCE);

    await editor.page.keyboard.press('Meta+Shift+R');
    const card = await cardWithSuggestion(desk, REWRITE);
    expect(desk.sim.windows.byName('overlay')).not.toBe(first);
    await card.getByRole('listitem').filter({ hasText: REWRITE }).click();
    await expect.poll(() => editor.domText('document'), { timeout: STATE_WAIT_MS }).toContain(REWRITE);
  });
});
