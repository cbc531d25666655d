// scripts/start's commands for the settings window's account and Customise AI: contact support, send feedback,
// sign out, and make a tone, a grammar instruction or an AI assistant, as the user would with the mouse.
import type { Page } from 'playwright-core';
import type { QuilloryDesktop } from './run-desktop';

/**
 * Plays the settings window through Playwright, finding its controls by role and accessible name.
 * The argument is checked before any window is touched, so a malformed one answers with a usage
 * line and leaves the desktop as it was. A helper then opens the window, another moves to the
 * right section or tab, and the command clicks and fills from there. Refusals read from the page
 * come back as text to print, while a window that stays away, a missing sign-in or a locator that
 * times out throws.
 */
export const ACCOUNT_HELP = `  support [mail|gmail|outlook|copy]  contact support from the settings window; prints what was opened or copied
  feedback <bad|fine|love> <text>   send feedback from Account
  signout                     sign out from Account
  instruction <name> = <text> make a grammar instruction (a style on the card's Fix Grammar row)
  assistant <name> = <text>   make an AI assistant (on the card's AI Tasks)`;

/**
 * These names have to match the cases in playAccount; one without a case there would be answered
 * with "unknown command".
 */
export const ACCOUNT_COMMANDS = ['support', 'feedback', 'signout', 'tone', 'instruction', 'assistant'] as const;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settingsPage(q: QuilloryDesktop): Promise<Page> {
  // Looks the window up afresh on every call, because it may be created or destroyed between two
  // polls. Missing, destroyed and hidden all count as not shown.
  const shown = () => {
    const w = q.sim.windows.byName('settings');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  };
  // A window on its way (created, not shown yet) gets a moment before the tray is asked for one.
  const grace = Date.now() + 3000;
  // A window already visible passes straight through; with none on its way, this costs the full 3
  // s before the tray is clicked.
  while (!shown() && Date.now() < grace) await wait(50);
  if (!shown()) q.clickTray('Open App');
  // Counted from after the tray click, so opening gets 15 s on top of the grace period.
  const end = Date.now() + 15_000;
  while (!shown()) {
    if (Date.now() > end) throw new Error('the settings window did not open');
    await wait(50);
  }
  // The assertion holds because nothing is awaited between the loop's last check and this call.
  const page = await q.desktop.host.loaded(shown()!);
  await page.bringToFront();
  return page;
}

async function signedInPage(q: QuilloryDesktop): Promise<Page> {
  const page = await settingsPage(q);
  // Asks the main process's store, not the page, so the answer does not depend on what has
  // rendered. The settings window is already open by now and stays open when this throws.
  if (!q.main.store.get('authToken')) throw new Error('nobody is signed in (signin <email> <password> first)');
  // Just signed in, the window may still be loading the account.
  await page.getByRole('navigation', { name: 'Settings sections' }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Waits for the level 1 heading after the click, so that the caller's next locators meet the new
 * section and not the one being left.
 */
async function section(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click({ timeout: 5000 });
  await page.getByRole('heading', { level: 1, name: label }).waitFor({ timeout: 5000 });
}

async function customise(page: Page, tab: string): Promise<void> {
  await section(page, 'Customise AI');
  await page.getByRole('tab', { name: tab }).click({ timeout: 5000 });
}

/** "name = text" */
function pair(arg: string): [string, string] | null {
  // Splits at the first "=", so the text may hold more of them: "Short = keep a=b" gives "Short"
  // and "keep a=b".
  const at = arg.indexOf('=');
  if (at < 0) return null;
  const name = arg.slice(0, at).trim();
  const text = arg.slice(at + 1).trim();
  // A side that is blank after trimming makes the whole argument invalid: "= text" gives null, as
  // does "name =".
  return name && text ? [name, text] : null;
}

/**
 * count() does not wait, so a dialog without an alert gives '' at once, and callers put their own
 * reason in its place with ||.
 */
async function alertOf(page: Page): Promise<string> {
  const alert = page.getByRole('dialog').getByRole('alert');
  return (await alert.count()) ? ((await alert.first().textContent()) ?? '') : '';
}

export async function playAccount(q: QuilloryDesktop, command: string, arg: string): Promise<string> {
  switch (command) {
    case 'support': {
      const route = arg || 'copy';
      const label = { mail: 'Open my mail app', gmail: 'Gmail', outlook: 'Outlook', copy: 'Copy details' }[route];
      if (!label) return 'support [mail|gmail|outlook|copy]';
      // Support asks for the window without the sign-in check, so it also works while nobody is
      // signed in.
      const page = await settingsPage(q);
      const dialog = page.getByRole('dialog', { name: 'Contact support' });
      // The dialog may be open from an earlier command; it is then used as it stands.
      if (!(await dialog.count())) {
        const open = page.getByRole('navigation').getByRole('button', { name: 'Contact support' });
        if (await open.count()) await open.click({ timeout: 5000 });
        else q.main.services.windows.openSettings('support');
      }
      await dialog.waitFor({ timeout: 5000 });
      // Taken before the click, so that this index names the first URL the click opens: with two
      // opened earlier it is 2, and entry 2 is the new one.
      const opened = q.sim.shell.openedUrls.length;
      await dialog.getByRole('button', { name: label }).click({ timeout: 5000 });
      // Time for the click to take effect outside the page; a URL opened later than this is
      // reported as "nothing was opened".
      await wait(300);
      if (route === 'copy') {
        await dialog.getByRole('button', { name: 'Close' }).click({ timeout: 5000 });
        return `copied:\n${await q.sim.clipboard.readText()}`;
      }
      const url = q.sim.shell.openedUrls[opened];
      return url ? `opened ${url}` : 'nothing was opened';
    }
    case 'feedback': {
      // "love works well" gives the rating "love" and the words "works" and "well". They are
      // joined again with single spaces, so longer gaps in the text are lost.
      const [rating = '', ...words] = arg.split(/\s+/);
      const label = { bad: 'Not great', fine: 'It is fine', love: 'Love it' }[rating];
      if (!label || words.length === 0) return 'feedback <bad|fine|love> <text>';
      const page = await signedInPage(q);
      await section(page, 'Account');
      await page.getByRole('button', { name: 'Give feedback' }).click({ timeout: 5000 });
      await page.getByRole('button', { name: label }).click({ timeout: 5000 });
      await page.getByRole('textbox').fill(words.join(' '));
      await page.getByRole('button', { name: 'Send feedback' }).click({ timeout: 5000 });
      // Waits for either outcome, so a refusal ends the wait as soon as a thank-you would. first()
      // is needed because Playwright rejects a wait on a locator that matches several elements.
      await page.getByText('Thank you').or(page.getByRole('alert')).first().waitFor({ timeout: 15_000 });
      const thanked = (await page.getByText('Thank you').count()) > 0;
      const result = thanked ? 'sent: Thank you' : `not sent: ${await page.getByRole('alert').first().textContent()}`;
      if (thanked) await page.getByRole('button', { name: 'Back to settings' }).click({ timeout: 5000 });
      return result;
    }
    case 'signout': {
      const page = await signedInPage(q);
      await section(page, 'Account');
      await page.getByRole('button', { name: 'Sign out' }).click({ timeout: 5000 });
      await page
        .getByRole('heading', { name: 'Sign in to Quillory' })
        .or(page.getByRole('alert'))
        .first()
        .waitFor({ timeout: 10_000 });
      // The alert is looked at before success is claimed, since the wait above ends on either one.
      if (await page.getByRole('alert').count()) return `not signed out: ${await page.getByRole('alert').first().textContent()}`;
      return `signed out; the settings window shows the sign-in screen, tokens stored: ${q.main.store.get('authToken') ? 'yes' : 'none'}`;
    }
    case 'tone': {
      if (!arg) return 'tone <name>';
      const page = await signedInPage(q);
      await customise(page, 'Tones');
      await page.getByRole('button', { name: '+ New tone' }).click({ timeout: 5000 });
      // Without exact, Playwright matches part of a name, so "Tone" could also find another box
      // with that word in its label.
      await page.getByRole('textbox', { name: 'Tone', exact: true }).fill(arg);
      const create = page.getByRole('button', { name: 'Create tone' });
      // The disabled button is how the page refuses a name, so it is looked at after the name is
      // filled in.
      if (await create.isDisabled()) {
        const problem = (await alertOf(page)) || 'the name is empty';
        // Escape comes after the reason is read, because alertOf looks inside the open dialog.
        await page.keyboard.press('Escape');
        return `not saved: ${problem}`;
      }
      await create.click();
      await wait(500);
      // Strips the row's icons from its text, so "⭐ Formal ✎ ×" is printed as "Formal".
      return `your tones: ${(await page.locator('[data-tone-row]').allTextContents()).map((t) => t.replace(/[⭐✎×]/g, '').trim()).join(', ')}`;
    }
    case 'instruction': {
      const given = pair(arg);
      if (!given) return 'instruction <name> = <text>';
      const page = await signedInPage(q);
      await customise(page, 'Fix Grammar');
      await page.getByRole('button', { name: '+ New instruction' }).click({ timeout: 5000 });
      // pair gives the name first and the text second, so the instruction is given[1] and its name
      // given[0].
      await page.getByRole('textbox', { name: 'Instruction', exact: true }).fill(given[1]);
      await page.getByRole('textbox', { name: 'Name', exact: true }).fill(given[0]);
      const save = page.getByRole('button', { name: 'Save instruction' });
      if (await save.isDisabled()) {
        const problem = (await alertOf(page)) || 'a name and an instruction are needed';
        await page.keyboard.press('Escape');
        return `not saved: ${problem}`;
      }
      await save.click();
      await wait(500);
      return `saved "${given[0]}"; it is a style on the card's Fix Grammar row`;
    }
    case 'assistant': {
      const given = pair(arg);
      if (!given) return 'assistant <name> = <instructions>';
      const page = await signedInPage(q);
      await customise(page, 'AI Assistants');
      await page.getByRole('button', { name: '+ Create New Assistant' }).click({ timeout: 5000 });
      await page.getByRole('textbox', { name: 'Assistant name', exact: true }).fill(given[0]);
      await page.getByRole('textbox', { name: 'Instructions', exact: true }).fill(given[1]);
      const create = page.getByRole('button', { name: 'Create', exact: true });
      if (await create.isDisabled()) {
        await page.keyboard.press('Escape');
        // The limits here are only wording; what decides is the button the page has disabled, so a
        // change of limits in the page needs this text changed too.
        return 'not saved: a name of at least 2 characters and instructions of at least 10 are needed';
      }
      await create.click();
      await wait(800);
      return `made "${given[0]}"; the card offers it under AI Tasks`;
    }
    default:
      return `unknown command "${command}"`;
  }
}
