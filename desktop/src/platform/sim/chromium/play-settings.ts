// scripts/start's commands for the settings window: open a section and read it, record a shortcut by pressing keys
// in the page, add a snippet, test the microphone and choose the spoken language, as the user would with the mouse.
import type { Page } from 'playwright-core';
import type { QuilloryDesktop } from './run-desktop';

export const SETTINGS_HELP = `  settings [section]          open the settings window (general, dictation, snippets, customise, account) and read it
  shortcut <row> <keys>       record a shortcut in General: row voice, rewrite, copy or paste; keys like Control+Shift+K
  snippet <trigger> = <text>  add a snippet in Snippets
  mictest                     test the microphone in Dictation for 2 seconds
  language <code|auto>        choose the spoken language in Dictation`;

/**
 * Maps the word typed in the console to the label in the page. showSection uses that label twice,
 * for the navigation button and for the level 1 heading, so both must carry it. Keys are lower
 * case because the settings command lowers its argument before the lookup.
 */
const SECTIONS: Record<string, string> = {
  general: 'General',
  dictation: 'Dictation',
  snippets: 'Snippets',
  customise: 'Customise AI',
  account: 'Account',
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives the settings page ready for use, opening the window from the tray only when it is not
 * already visible. The window and the navigation each get their own 15 seconds. clickTray throws
 * when no tray has the item, and that error passes through to the caller.
 */
async function settingsPage(q: QuilloryDesktop): Promise<Page> {
  const shown = () => {
    const w = q.sim.windows.byName('settings');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  };
  if (!shown()) q.clickTray('Open App');
  const end = Date.now() + 15_000;
  while (!shown()) {
    if (Date.now() > end) throw new Error('the settings window did not open');
    await wait(50);
  }
  const page = await q.desktop.host.loaded(shown()!);
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  await page.bringToFront();
  return page;
}

/**
 * Clicks the section's navigation button, then waits for the heading of the same label, which
 * shows that the page has switched. An unknown section throws and lists the known ones, unlike the
 * usage strings playSettings returns, so callers have to expect both.
 */
async function showSection(q: QuilloryDesktop, section: string): Promise<Page> {
  const label = SECTIONS[section];
  if (!label) throw new Error(`no section "${section}" (${Object.keys(SECTIONS).join(', ')})`);
  const page = await settingsPage(q);
  await page.getByRole('navigation').getByRole('button', { name: label }).click({ timeout: 5000 });
  await page.getByRole('heading', { level: 1, name: label }).waitFor({ timeout: 5000 });
  await wait(300);
  return page;
}

/** The section as text: its heading, then each card's label and each row the card shows, as the picture shows it. */
async function readSection(page: Page): Promise<string> {
  // The script is a string run inside the page, so it can use nothing from this module, and its
  // backslashes are doubled to survive the template literal. Nested sections are skipped so that
  // their rows are not listed twice. A row's texts are joined with " · ": one showing "Sounds" and
  // "Play a chime" with its switch on reads "Sounds · Play a chime · on", and a drop-down set to
  // English adds "[English]". A band gets "! " in front.
  return (await page.evaluate(`(() => {
    const main = document.querySelector('[data-section]') || document.body;
    const shown = (el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const kids = (el) => [...el.children].filter(shown);
    const ROW = '[data-settings-row], [data-snippet], [data-history-entry], [data-tone-row], [data-assistant-row], [data-shortcut-row], [data-band]';
    // A card's rows: a known row is one line, and so is anything holding none; a wrapper of rows is looked into.
    const rowsOf = (el, out = []) => {
      for (const kid of kids(el)) {
        if (kid.matches(ROW) || !kid.querySelector(ROW)) out.push(kid);
        else rowsOf(kid, out);
      }
      return out;
    };
    const lineOf = (row) => {
      const toggle = row.querySelector('[role="switch"]');
      const state = toggle ? (toggle.getAttribute('aria-checked') === 'true' ? ' · on' : ' · off') : '';
      // Decorations hidden from assistive technology (an initial in a badge) are left out.
      const hidden = new Set([...row.querySelectorAll('[aria-hidden="true"]')].map((el) => (el.innerText || el.textContent || '').trim()).filter(Boolean));
      const parts = (row.innerText || row.textContent || '').split('\\n').map((line) => line.replace(/\\s+/g, ' ').trim()).filter((line) => line && !hidden.has(line));
      // A drop-down reads as its chosen entry, not as every entry it holds.
      const selects = [...row.querySelectorAll('select')];
      const entries = new Set(selects.flatMap((select) => [...select.options].map((option) => option.text.trim())));
      const chosen = selects.map((select) => '[' + ((select.selectedOptions[0] && select.selectedOptions[0].text.trim()) || '') + ']');
      const kept = [...parts.filter((line) => !entries.has(line)), ...chosen];
      return kept.length ? kept.join(' · ') + state : '';
    };
    const lines = [];
    const h1 = main.querySelector('h1');
    if (h1) lines.push(h1.textContent);
    for (const section of main.querySelectorAll('section')) {
      if (!shown(section) || section.parentElement.closest('section')) continue;
      const label = section.getAttribute('aria-label') || '';
      lines.push('  ' + label.toUpperCase());
      const [first, ...rest] = kids(section);
      // The label line comes first; the rest is the card (or the rows themselves).
      const body = first && first.textContent.trim().toLowerCase().startsWith(label.toLowerCase()) ? rest : [first, ...rest].filter(Boolean);
      for (const part of body) {
        for (const row of part.matches('[data-band]') ? [part] : rowsOf(part)) {
          const line = row.matches('[data-band]') ? row.textContent.trim() : lineOf(row);
          if (line) lines.push((row.matches('[data-band]') ? '    ! ' : '    ') + line);
        }
      }
    }
    return lines.join('\\n');
  })()`)) as string;
}

/**
 * Runs one command and returns the text to print. The window need not be open, as the cases reach
 * it through settingsPage, directly or by showSection. A usage reply comes before that and leaves
 * the window alone; clicks and waits that fail throw.
 */
export async function playSettings(q: QuilloryDesktop, command: string, arg: string): Promise<string> {
  switch (command) {
    case 'settings': {
      const page = arg ? await showSection(q, arg.toLowerCase()) : await settingsPage(q);
      return readSection(page);
    }
    case 'shortcut': {
      // Only the first two words count, so the keys must be written without spaces: "voice Control
      // + K" would press just Control.
      const [row = '', keys = ''] = arg.split(/\s+/);
      if (!['voice', 'rewrite', 'copy', 'paste'].includes(row) || !keys) return 'shortcut <voice|rewrite|copy|paste> <keys>';
      const page = await showSection(q, 'general');
      const rowBox = page.locator(`[data-shortcut-row="${row}"]`);
      // Rows other than voice may be folded away. count() does not wait, so it tells whether the
      // row is there right now, and the button is clicked only when it is missing.
      if (row !== 'voice' && !(await rowBox.count())) await page.getByRole('button', { name: 'More shortcuts (3)' }).click();
      await rowBox.getByRole('button', { name: /^Edit / }).click({ timeout: 5000 });
      await page.keyboard.press(keys);
      // The checks below use count(), which answers at once, so the page gets this time to show
      // its verdict.
      await wait(600);
      // The outcome is read from the page in this order: a red band means refused, a recorder
      // still present means not saved, and neither means saved.
      const band = rowBox.locator('[data-band="red"]');
      if (await band.count()) return `refused: ${await band.first().textContent()}`;
      if (await rowBox.locator('[data-shortcut-recorder]').count()) {
        const text = await rowBox.locator('[data-shortcut-recorder]').innerText();
        await page.keyboard.press('Escape');
        return `not saved (${text.replace(/\s*\n\s*/g, ' · ')})`;
      }
      // The value comes from the main process's store, not from the page; "(default)" stands for a
      // key with no stored value.
      return `saved; ${row} is now ${q.main.store.get(row === 'voice' ? 'voiceShortcut' : row === 'rewrite' ? 'rewriteShortcut' : row === 'copy' ? 'copyTranscriptShortcut' : 'pasteTranscriptShortcut') ?? '(default)'}`;
    }
    case 'snippet': {
      // Splits at the first "=", so the text may hold more of them: "sum = a=b" gives the trigger
      // "sum" and the text "a=b".
      const at = arg.indexOf('=');
      if (at < 0) return 'snippet <trigger> = <text>';
      const page = await showSection(q, 'snippets');
      await page.getByRole('button', { name: '+ Add new' }).click({ timeout: 5000 });
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('When I say').fill(arg.slice(0, at).trim());
      await dialog.getByLabel('Type this').fill(arg.slice(at + 1).trim());
      const save = dialog.getByRole('button', { name: 'Save snippet' });
      // Clicking a disabled button would wait for it to become enabled, so the state is checked
      // first and the dialog's own message decides which reason is given.
      if (await save.isDisabled()) {
        const problem = (await dialog.getByText('You already have a snippet with that trigger.').count())
          ? 'you already have a snippet with that trigger'
          : 'a snippet needs a trigger and a text';
        await page.keyboard.press('Escape');
        return `not saved: ${problem}`;
      }
      await save.click();
      await wait(500);
      return readSection(page);
    }
    case 'mictest': {
      const page = await showSection(q, 'dictation');
      await page.getByRole('button', { name: 'Test microphone' }).click({ timeout: 5000 });
      await wait(2000);
      // Looked up before the test is stopped below, so the answer reflects the page at the end of
      // the 2 seconds.
      const heard = (await page.getByText('We can hear you').count()) > 0;
      const status = page.getByRole('status');
      const advice = (await status.count()) ? ` (${await status.first().textContent()})` : '';
      const stop = page.getByRole('button', { name: 'Stop test' });
      if (await stop.count()) await stop.click();
      return heard ? `We can hear you${advice}` : `nothing heard${advice}`;
    }
    case 'language': {
      if (!arg) return 'language <code|auto>';
      const page = await showSection(q, 'dictation');
      const select = page.getByRole('combobox', { name: 'Spoken language' });
      const value = arg === 'auto' ? '' : arg;
      const codes = (await select.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))) as string[];
      // selectOption would wait until its timeout for an option that does not exist, so the code
      // is checked against the list first. The match is exact, case included. With 15 known codes
      // the reply lists 12 and ends in "… (15 in all)".
      if (!codes.includes(value)) {
        const known = codes.filter(Boolean);
        return `no spoken language "${arg}": language auto, or one of ${known.slice(0, 12).join(', ')}${known.length > 12 ? `, … (${known.length} in all)` : ''}`;
      }
      await select.selectOption(value, { timeout: 5000 });
      await wait(300);
      // Shows both sides of the change: the option chosen in the page and the value in the main
      // process's store, printed as null when there is none.
      return `spoken language: ${(await select.locator('option:checked').first().textContent()) ?? arg}; stored ${JSON.stringify(q.main.store.get('voiceLanguage') ?? null)}`;
    }
    default:
      return `unknown command "${command}"`;
  }
}
