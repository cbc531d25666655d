// Settings › Customise AI with the real pages in Chromium, the real backend and the provider test server: what is
// made here reaches the backend and the card over the simulated editor.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import type { DomApp } from '../../src/platform/sim/apps/desktop-apps';
import { poller, SHOTS, useRoad, type RoadBackend, STATE_WAIT_MS, settled } from './support/road';
import { expectAccessible, expectFocusRings } from './axe';

/**
 * Adds to the road's backend type the one provider handler that this file replaces.
 */
interface Backend extends RoadBackend {
  provider: { onChat: (req: { user: string }) => { text: string } };
}

/**
 * Holds just the fields that the tests read from the backend's answer. `category` can be absent;
 * `tonesOn` uses it to pick out the tones.
 */
interface Task {
  id: string;
  name: string;
  category?: string;
}

// Part of the editor's own text.
const SENTENCE = 'Please tell me if this time dont work for you';

/**
 * The type argument is what makes `backend.provider` visible to the hook below.
 */
const road = useRoad<Backend>({ name: 'qy-customise' });
beforeAll(() => {
  // Every chat request gets this fixed sentence, so what the card offers never hangs on a model's
  // answer.
  road.backend.provider.onChat = () => ({ text: 'Please tell me if this time does not work for you.' });
});
// Some reads here ask the backend.
const until = poller({ everyMs: 50 });
/**
 * Signs in a desktop for each test. The first test counts on an account without tones or
 * instructions, since it expects "Your tones (1)" after making one.
 */
const signedInDesktop = (): Promise<QuilloryDesktop> => road.signedIn('darwin', 'customiser');

/**
 * Waits for a `settings` window that is alive and visible, then answers its loaded page. It does
 * not open the window itself, so the desktop must show it after the sign-in.
 */
async function settingsPage(desk: QuilloryDesktop): Promise<Page> {
  const win = await until('the settings window', () => {
    const w = desk.sim.windows.byName('settings');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  return desk.desktop.host.loaded(win);
}

/** The account's tasks on the backend, with or without the tone and grammar sections. */
async function backendTasks(desk: QuilloryDesktop, sections: boolean): Promise<Task[]> {
  // Read at each call from the main process's store, so the desktop has to be signed in. The
  // request goes out from the test itself and not from the page, so it shows what the backend
  // holds, and the page's request listener further down does not see it.
  const token = desk.main.store.get('authToken') as string;
  const response = await fetch(`${road.backend.baseUrl}v1/getAllAITasks${sections ? '?includeSections=1' : ''}`, {
    headers: { authorization: `Bearer ${token}`, 'x-platform': 'desktop' },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { tasks: Task[] }).tasks;
}

/**
 * The names of the account's tones as the backend has them. The sections are asked for because the
 * tones are looked for there, and the category filter then leaves out the other tasks.
 */
const tonesOn = async (desk: QuilloryDesktop) =>
  (await backendTasks(desk, true)).filter((task) => task.category === 'custom_word_tone').map((task) => task.name);

/** Opens the card over the editor's selection on one feature; answers everything the feature offers. */
async function cardOffers(desk: QuilloryDesktop, editor: DomApp, feature: string, more: string): Promise<string> {
  // Two things come to the front: the editor as the simulated system's application, and its page
  // in Chromium, which has to receive the key press.
  editor.bringToFront();
  await editor.page.bringToFront();
  await editor.selectText('document', SENTENCE);
  // The selection made in the page has to reach the native side first. Pressing the shortcut
  // earlier could open the card on an older selection or on none.
  await until('the selection', () => desk.native.getSelectedText() === SENTENCE);
  // Has to be done before the key press, so that the shortcuts match the application now in front.
  await desk.desktop.apps.syncShortcuts();
  await editor.page.keyboard.press('Meta+Shift+R');
  const win = await until('the card', () => {
    const w = desk.sim.windows.byName('overlay');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const card = await desk.desktop.host.loaded(win);
  await card.getByRole('tab', { name: feature }).click();
  await card.locator('.qy-chip-row').waitFor();
  // `innerText` puts line breaks between and within chips. Folding each run of white space into
  // one space lets the callers look for a name such as "Like a pirate" as plain text.
  const row = (await card.locator('.qy-chip-row').innerText()).replace(/\s+/g, ' ');
  let menu = '';
  const opener = card.getByRole('button', { name: more });
  // `count()` answers at once without waiting, so a feature that has no such button leaves `menu`
  // empty instead of timing out. The chip row is awaited above so that the card is drawn by then.
  if (await opener.count()) {
    await opener.first().click();
    // A fixed pause, since what opens can be a menu or a panel and no single element stands for
    // both.
    await card.waitForTimeout(200);
    // Whatever the menu or panel opened holds: everything the card shows now.
    menu = (await card.locator('body').innerText()).replace(/\s+/g, ' ');
  }
  // Pressed twice because an opened menu can take the first press. The card must be hidden before
  // returning; otherwise the next call's wait for a visible card would be met by this one.
  await card.keyboard.press('Escape');
  await card.keyboard.press('Escape');
  await until('the card to hide', () => !win.isVisible());
  // The row comes first and ` | ` parts it from the rest, so a caller can split there and look at
  // the row alone, as the last check on Humanise does.
  return `row: ${row} | more: ${menu}`;
}

describe('Settings › Customise AI', () => {
  it('tones, grammar instructions and assistants made here reach the backend and the card', async () => {
    const desk = await signedInDesktop();
    const editor = await desk.open('editor');
    const page = await settingsPage(desk);
    await page.getByRole('navigation').getByRole('button', { name: 'Customise AI' }).click();
    await page.getByRole('tab', { name: 'Tones', selected: true }).waitFor();
    await expectAccessible(page, 'Tones: none yet');

    // A tone.
    await page.getByRole('button', { name: '+ New tone' }).click();
    await page.getByRole('dialog', { name: 'New tone' }).waitFor();
    await expectAccessible(page, 'Tones: the new-tone dialog');
    await page.getByRole('textbox', { name: 'Tone', exact: true }).fill('Like a pirate');
    await page.getByRole('button', { name: 'Create tone' }).click();
    await page.getByText('Your tones (1)', { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-tones.png') });
    await expectAccessible(page, 'Tones: one');
    await expectFocusRings(page, 'Tones: one');
    // The page can show the new tone before the backend has it, so the backend is polled.
    await until('the tone on the backend', async () => (await tonesOn(desk)).includes('Like a pirate'));
    expect(await cardOffers(desk, editor, 'Change Tone', 'More tones')).toContain('Like a pirate');

    // Renamed: the backend and the card follow.
    await page.getByRole('button', { name: 'Rename Like a pirate' }).click();
    await page.getByRole('textbox', { name: 'Tone', exact: true }).fill('Like a parrot');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Like a parrot').waitFor();
    // Both halves are needed: a rename that only added the new name and kept the old one would
    // satisfy the first.
    await until('the rename on the backend', async () => {
      const names = await tonesOn(desk);
      return names.includes('Like a parrot') && !names.includes('Like a pirate');
    });
    // The card is opened once and its text checked twice, as each call goes through the whole
    // selection, shortcut and closing again.
    const renamed = await cardOffers(desk, editor, 'Change Tone', 'More tones');
    expect(renamed).toContain('Like a parrot');
    expect(renamed).not.toContain('Like a pirate');

    // Deleted: gone from both.
    await page.getByRole('button', { name: 'Delete Like a parrot' }).click();
    // The first click only asks. `exact` matters here, because names match by part otherwise and
    // "Delete" would also fit a row's "Delete Like a parrot" button.
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await expectAccessible(page, 'Tones: asked to delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('No custom tones yet').waitFor();
    // An empty list is the right end state only because this account's single tone is the one made
    // above.
    await until('the delete on the backend', async () => (await tonesOn(desk)).length === 0);
    expect(await cardOffers(desk, editor, 'Change Tone', 'More tones')).not.toContain('Like a parrot');

    // A grammar instruction is a style on the card's Fix Grammar row.
    await page.getByRole('tab', { name: 'Fix Grammar' }).click();
    await expectAccessible(page, 'Fix Grammar: none yet');
    await page.getByRole('button', { name: '+ New instruction' }).click();
    await page.getByRole('dialog', { name: 'New instruction' }).waitFor();
    await expectAccessible(page, 'Fix Grammar: the new-instruction dialog');
    await page.getByRole('textbox', { name: 'Instruction', exact: true }).fill('Fix the grammar and talk like a sailor.');
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Sailor');
    await page.getByRole('button', { name: 'Save instruction' }).click();
    await page.getByText('Your instructions (1)', { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-grammar.png') });
    await expectAccessible(page, 'Fix Grammar: one');
    await expectFocusRings(page, 'Fix Grammar: one');
    // The instruction is looked up by its name, "Sailor", and not by its text: the name is what
    // the card shows as a style.
    expect(await cardOffers(desk, editor, 'Fix Grammar', 'More styles')).toContain('Sailor');

    // An assistant is on the backend and among the card's AI assistants.
    await page.getByRole('tab', { name: 'AI Assistants' }).click();
    await page.getByRole('button', { name: '+ Create New Assistant' }).waitFor();
    await expectAccessible(page, 'AI Assistants');
    await page.getByRole('button', { name: '+ Create New Assistant' }).click();
    await page.getByRole('button', { name: '🚀' }).click();
    await page.getByRole('textbox', { name: 'Assistant name', exact: true }).fill('Launch Note');
    await page.getByRole('textbox', { name: 'Instructions', exact: true }).fill('Rewrite the text as a short, upbeat launch announcement.');
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, 'settings-assistant-editor.png') });
    await expectAccessible(page, 'AI Assistants: the new-assistant dialog');
    // Without `exact` the name would also match "+ Create New Assistant".
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByText('Launch Note').waitFor();
    // Asked without the sections: an assistant is in the plain list, while the tones above are
    // read with them.
    await until('the assistant on the backend', async () => (await backendTasks(desk, false)).some((task) => task.name === 'Launch Note'));
    expect(await cardOffers(desk, editor, 'AI Tasks', 'More AI tasks')).toContain('Launch Note');

    // A built-in taken off the card is no longer on its row, and nothing reached the backend.
    const sent: string[] = [];
    // Attached only now, so the requests that saved the tone, the instruction and the assistant
    // are not in `sent`. It records just the calls from this page that write or delete tasks.
    page.on('request', (request) => {
      if (/v1\/(syncAITasks|deleteAITasks)/.test(request.url())) sent.push(request.url());
    });
    // Humanise has to be on the card beforehand, or its absence after the removal would prove
    // nothing.
    expect(await cardOffers(desk, editor, 'AI Tasks', 'none')).toContain('Humanise');
    await page.getByRole('button', { name: 'Remove Humanise from the card' }).click();
    // The button turning from "Remove" into "Add" shows that the page has taken the change, so the
    // card is opened after it.
    await page.getByRole('button', { name: 'Add Humanise to the card' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'settings-assistants.png') });
    await expectAccessible(page, 'AI Assistants: one taken off the card');
    await expectFocusRings(page, 'AI Assistants: one taken off the card');
    const after = await cardOffers(desk, editor, 'AI Tasks', 'none');
    // Splitting `row: … | more: …` at the bar leaves the row part, so a mention of Humanise
    // elsewhere on the card would not count.
    expect(after.split(' | ')[0]).not.toContain('Humanise');
    // Two views of the same rule: the page sent no write or delete, and the backend's own list has
    // no `humanise` task either.
    expect(sent).toEqual([]);
    expect((await backendTasks(desk, false)).some((task) => task.id === 'humanise')).toBe(false);
  }, 180_000);

  it('openSettings("custom-tones-new") opens the new-tone editor', async () => {
    const desk = await signedInDesktop();
    const page = await settingsPage(desk);
    // The navigation shows that the signed-in layout is up, so the call below reaches a page that
    // is ready to move to another section.
    await page.getByRole('navigation', { name: 'Settings sections' }).waitFor({ timeout: STATE_WAIT_MS });
    desk.main.services.windows.openSettings('custom-tones-new');
    await page.getByRole('dialog', { name: 'New tone' }).waitFor();
    // Compared inside the page, where `document` is the page's own. The new field must have the
    // focus, so that typing can start without a click.
    await expect(page.getByRole('textbox', { name: 'Tone', exact: true }).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  }, 60_000);
});
