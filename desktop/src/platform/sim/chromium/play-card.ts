// scripts/start's commands for the rewrite card, as the user plays it with the mouse and keys, and what the card
// shows once it has settled (loading, its suggestions, or an error panel), printed back.
import type { Page } from 'playwright-core';
import type { DomApp } from '../apps/desktop-apps';
import type { QuilloryDesktop } from './run-desktop';

/**
 * Plays the rewrite card on whichever page holds it, the card's own window or the onboarding page
 * with the practice card, and reads its state back from the DOM. playCard answers clipboard
 * commands without a card and requires one for the rest. Commands that change what the card offers
 * end in describeCard, which polls until loading is over and turns the state into lines.
 * pickSuggestion stands apart because it also needs the application in front, whose text it
 * compares before and after the click.
 */
export const CARD_HELP = `  pick [n]                    click suggestion n of the card on screen, the practice card too (1 by default);
                              prints the new text
  close                       close the card (Escape)
  tab <grammar|tone|ai|translate>  choose a feature on the card
  style <name>                choose a grammar style on the card (Fix Grammar's row or "More styles")
  task <name>                 choose an AI task on the card (AI Tasks' row or "More AI tasks")
  translate <language>        translate to that language
  retry                       ask again (the card's Retry)
  copy <n>                    copy suggestion n
  clipboard                   what the clipboard holds; "clipboard set <text>" puts text on it (another app copies)`;

/**
 * "pick" is not here because pickSuggestion runs it, not playCard. "tone" has a case in playCard
 * but is listed among the account commands, so this list alone does not tell where that word goes.
 */
export const CARD_COMMANDS = ['close', 'tab', 'style', 'task', 'translate', 'retry', 'copy', 'clipboard'] as const;

/**
 * Keys are lower case because the argument is lowered before the lookup; the values are the tabs'
 * accessible names.
 */
const FEATURE_TABS: Record<string, string> = { grammar: 'Fix Grammar', tone: 'Change Tone', ai: 'AI Tasks', translate: 'Translate' };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The card window's page while the card is shown. */
export function cardPage(q: QuilloryDesktop): Page | null {
  // Looked up on each call, so the answer is good only until the next await: the window can be
  // hidden or destroyed meanwhile.
  const card = q.sim.windows.byName('overlay');
  return card && !card.isDestroyed() && card.isVisible() ? q.desktop.host.pageOf(card) : null;
}

/**
 * This is also pasted between single quotes inside READ_CARD, so it must not contain a single
 * quote itself.
 */
const PRACTICE_CARD = '[data-testid="practice-card"] [role="dialog"]';

/** The practice card's page while onboarding shows it (the real card, docked in the page). */
export async function practiceCardPage(q: QuilloryDesktop): Promise<Page | null> {
  const win = q.sim.windows.byName('onboarding');
  const page = win && !win.isDestroyed() && win.isVisible() ? q.desktop.host.pageOf(win) : null;
  if (!page) return null;
  // count() rejects when the page closes or navigates under it; that is read as no practice card,
  // so that callers which poll are not thrown out.
  return (await page.locator(PRACTICE_CARD).count().catch(() => 0)) ? page : null;
}

/** Whichever card is on screen: the card window, else the practice card. */
export async function anyCardPage(q: QuilloryDesktop): Promise<Page | null> {
  // The practice card is looked for only when the card window is not shown.
  return cardPage(q) ?? (await practiceCardPage(q));
}

/** The card's own element on its page. */
function dialogOf(page: Page) {
  // Several dialogs may match, and actions on a locator with more than one match throw, so the
  // first in document order is taken.
  return page.locator(`${PRACTICE_CARD}, [role="dialog"]`).first();
}

/** Waits for the card to show (after the shortcut or the chip), up to `timeoutMs`. */
export async function shownCard(q: QuilloryDesktop, timeoutMs = 5000): Promise<Page | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = cardPage(q);
    // A visible window is not enough: its dialog must be rendered too. The practice card does not
    // count here.
    if (page && (await page.locator('[role="dialog"]').count().catch(() => 0))) return page;
    // The deadline is tested after a look, so even a timeout of 0 looks at least once.
    if (Date.now() > end) return null;
    await wait(50);
  }
}

/**
 * The shape READ_CARD returns. The result is cast to it without a check, so the two have to change
 * together.
 */
interface Shown {
  feature: string;
  /**
   * Chip names in order, the pressed one in brackets, as in "[Formal]".
   */
  row: string[];
  loading: boolean;
  error: { title: string; line: string } | null;
  /**
   * True while the card asks for a language to translate to.
   */
  prompt: boolean;
  suggestions: string[];
}

// Plain JavaScript, so that nothing of this file's compilation reaches the page.
const READ_CARD = `(() => {
  const dialog = document.querySelector('${PRACTICE_CARD}') || document.querySelector('[role="dialog"]');
  if (!dialog) return null;
  const text = (el) => (el ? el.textContent.replace(/\\s+/g, ' ').trim() : '');
  const alert = dialog.querySelector('[role="alert"]');
  // A chip's name as it is read out: its label, else its text without the icon hidden from screen readers.
  const spoken = (el) => {
    const copy = el.cloneNode(true);
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return text(copy);
  };
  const chips = [...dialog.querySelectorAll('.qy-chip-row [data-chip]')].map((chip) => {
    const name = chip.getAttribute('aria-label') || spoken(chip);
    return chip.getAttribute('aria-pressed') === 'true' ? '[' + name + ']' : name;
  });
  return {
    feature: text(dialog.querySelector('.qy-title')),
    row: chips,
    loading: !!dialog.querySelector('.qy-loading'),
    error: alert ? { title: text(alert.querySelector('.qy-panel-title')), line: text(alert.querySelector('.qy-panel-line')) } : null,
    prompt: !!dialog.querySelector('.qy-language-prompt'),
    suggestions: [...dialog.querySelectorAll('.qy-suggestion-text')].map((el) => el.textContent),
  };
})()`;

/** The card's state once it has settled (up to `timeoutMs` of loading), as lines to print. */
export async function describeCard(q: QuilloryDesktop, timeoutMs = 20_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  let shown: Shown | null;
  for (;;) {
    // Asked again each round, since the card may close while it loads.
    const page = await anyCardPage(q);
    // A failed evaluate, for instance during a navigation, gives null and ends the command as "not
    // shown" without another try.
    shown = page ? ((await page.evaluate(READ_CARD).catch(() => null)) as Shown | null) : null;
    if (!shown) return 'the card is not shown';
    // Past the deadline the loop ends with loading still true, which is reported below as still
    // loading.
    if (!shown.loading || Date.now() > end) break;
    await wait(100);
  }
  // Rows enter one after another; the picture taken next shows them settled.
  await wait(400);
  // For example "card: Change Tone · [Formal] Casual"; the dot and the names are left out when
  // there is no row.
  const head = `card: ${shown.feature}${shown.row.length ? ` · ${shown.row.join(' ')}` : ''}`;
  // The order of these checks matters: a card that is loading, failed or waiting for a language
  // may have an empty list as well, and would otherwise be reported as having no suggestions.
  if (shown.loading) return `${head}\n  still loading suggestions`;
  if (shown.error) return `${head}\n  ⚠ ${shown.error.title}${shown.error.line ? ` (${shown.error.line})` : ''}`;
  if (shown.prompt) return `${head}\n  Select Translation Language ("translate <language>")`;
  if (shown.suggestions.length === 0) return `${head}\n  No suggestions this time.`;
  // Numbered from 1, the same numbers that "pick" and "copy" take.
  return [head, ...shown.suggestions.map((s, i) => `  ${i + 1}. ${s}`)].join('\n');
}

const NO_CARD = 'the card is not shown ("rewrite" opens it)';

async function requireCard(q: QuilloryDesktop): Promise<Page> {
  const page = await anyCardPage(q);
  if (!page) throw new Error(NO_CARD);
  return page;
}

/** A feature's chips: the row on the card, and the "More" menu for the rest. */
const ROWS = {
  tone: { tab: 'Change Tone', more: 'More tones', group: 'More tones', what: 'tone' },
  style: { tab: 'Fix Grammar', more: 'More styles', group: 'More styles', what: 'grammar style' },
  task: { tab: 'AI Tasks', more: 'More AI tasks', group: 'AI Tasks', what: 'AI task' },
} as const;

/** Chooses a chip by name on the feature's row, or in its "More" menu (where names carry an icon). */
async function chooseChip(q: QuilloryDesktop, page: Page, kind: keyof typeof ROWS, name: string): Promise<string> {
  const row = ROWS[kind];
  const dialog = dialogOf(page);
  // The tab is clicked only when the title shows another feature, so a row already on screen is
  // left alone.
  if ((await dialog.locator('.qy-title').innerText()) !== row.tab) {
    await dialog.getByRole('tab', { name: row.tab }).click({ timeout: 5000 });
    // The row's count() below does not wait, so the new feature's chips get a moment to replace
    // the old ones.
    await wait(200);
  }
  // \W* on both sides lets an icon or punctuation surround the name: "formal" matches "⭐ Formal"
  // but not "Very Formal" or "Informal".
  const exact = new RegExp(`^\\W*${escape(name)}\\W*$`, 'i');
  const onRow = dialog.locator('.qy-chip-row').getByRole('button', { name: exact });
  if (await onRow.count()) {
    await onRow.first().click({ timeout: 5000 });
    return describeCard(q);
  }
  const more = dialog.getByRole('button', { name: row.more });
  if (!(await more.count())) return `the card has no ${row.what} "${name}"`;
  await more.click({ timeout: 5000 });
  const group = dialog.getByRole('group', { name: row.group, exact: true });
  // A menu that does not appear is not an error here: the list then comes out empty and the answer
  // names "none".
  await group.waitFor({ timeout: 5000 }).catch(() => undefined);
  const entries = group.getByRole('button');
  const names = (await entries.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  // The second test allows for an icon made of letters, such as "Aa Formal". The space it demands
  // keeps "formal" from matching "Informal", though "Very Formal" would pass; the first entry in
  // menu order wins.
  const at = names.findIndex((n) => exact.test(n) || n.toLowerCase().endsWith(` ${name.toLowerCase()}`));
  if (at < 0) {
    // Closes the menu, so the next command finds the card without it.
    await page.keyboard.press('Escape');
    return `the card has no ${row.what} "${name}" (${row.group}: ${names.join(', ') || 'none'})`;
  }
  await entries.nth(at).click({ timeout: 5000 });
  return describeCard(q);
}

/** Reads a suggestion number: a whole number from 1 (an empty argument is 1). */
function suggestionNumber(arg: string): number | null {
  // So "" gives 1 and "2" gives 2, while "0", "1.5" and "two" give null, which callers answer with
  // a usage line.
  if (!arg.trim()) return 1;
  const n = Number(arg);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

const countOf = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "pick n": the suggestion is clicked on whichever card is shown, and the text it went into is printed. */
export async function pickSuggestion(q: QuilloryDesktop, front: DomApp, arg: string): Promise<string> {
  const page = await anyCardPage(q);
  if (!page) return NO_CARD;
  const n = suggestionNumber(arg);
  if (n === null) return `pick <n>, a suggestion's number from 1 ("${arg}" is not one)`;
  const items = dialogOf(page).getByRole('listitem');
  const count = await items.count();
  if (count === 0) return 'the card shows no suggestions now ("rewrite" prints what it shows)';
  // With three suggestions "pick 5" answers "pick 1 to 3"; with a single one it says just "pick
  // 1".
  if (n > count) return `the card has ${countOf(count, 'suggestion', 'suggestions')}; pick 1${count > 1 ? ` to ${count}` : ''}`;
  // Settled before the click, because the card may close on it and the two cases could no longer
  // be told apart.
  const practice = page !== cardPage(q);
  const box = page.getByRole('textbox', { name: 'Practice sentence' });
  const field = front.kind === 'editor' ? 'document' : 'body';
  const read = () => (practice ? box.innerText().catch(() => '') : front.domText(field));
  // Read before the click, since the change is found only by comparing with this text.
  const before = await read();
  await items.nth(n - 1).click({ timeout: 5000 });
  const end = Date.now() + 5000;
  // A suggestion identical to the text it replaces runs out the 5 s and is reported as no change.
  while ((await read()) === before && Date.now() < end) await wait(50);
  const after = await read();
  const where = practice ? 'practice sentence' : `${front.name} text`;
  if (after === before) return `the ${where} did not change`;
  // With the g and m flags, ^ matches at every line start, so each line of a longer text gets the
  // bar.
  return `the ${where} is now:\n${after.replace(/^/gm, '  | ')}`;
}

async function translateTo(q: QuilloryDesktop, page: Page, language: string): Promise<string> {
  if ((await page.locator('.qy-title').innerText()) !== 'Translate') {
    await page.getByRole('tab', { name: 'Translate' }).click({ timeout: 5000 });
  }
  // Either control may be on the card, and whichever comes first is clicked to reach the list of
  // languages.
  const opener = page.locator('.qy-choose-language, .qy-language-indicator');
  await opener.first().click({ timeout: 5000 });
  // Anchored at both ends, so "french" finds "French" but not a longer name that contains it.
  const entry = page.getByRole('group', { name: 'Languages' }).getByRole('button', { name: new RegExp(`^${escape(language)}$`, 'i') });
  if (!(await entry.count())) {
    await page.keyboard.press('Escape');
    return `the card has no language "${language}"`;
  }
  await entry.first().click({ timeout: 5000 });
  return describeCard(q);
}

/**
 * Names come from the user and go into regular expressions: "C++" becomes "C\+\+", where the bare
 * form would not compile.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Runs one card command and answers what to print. */
export async function playCard(q: QuilloryDesktop, command: string, arg: string): Promise<string> {
  // Handled before requireCard, so the clipboard can be read and set while no card is shown.
  if (command === 'clipboard') {
    // The space belongs to the test: a bare "set" falls through to the usage line. slice(4) drops
    // "set " and keeps the rest as typed.
    if (arg.startsWith('set ')) {
      const text = arg.slice(4);
      q.sim.clipboard.userCopies(text);
      return `the clipboard holds "${text}"`;
    }
    if (arg) return 'clipboard, or clipboard set <text>';
    const text = await q.sim.clipboard.readText();
    return text ? `the clipboard holds "${text}"` : 'the clipboard holds no text';
  }
  // Throws when there is no card, so the cases below can count on a page.
  const page = await requireCard(q);
  switch (command) {
    case 'close': {
      // press focuses the dialog first, so the key reaches the card; should that fail, Escape goes
      // to whatever has the focus on the page.
      await dialogOf(page).press('Escape').catch(() => page.keyboard.press('Escape'));
      const end = Date.now() + 3000;
      // Escape closes an open menu or list first; a second one closes the card.
      while ((await anyCardPage(q)) && Date.now() < end) await wait(50);
      // A card still there after 3 s is taken to mean that Escape closed a menu or list on it.
      return (await anyCardPage(q)) ? 'Escape closed what was open on the card; "close" again closes the card' : 'the card closed';
    }
    case 'tab': {
      const label = FEATURE_TABS[arg.toLowerCase()];
      if (!label) return 'tab <grammar|tone|ai|translate>';
      await dialogOf(page).getByRole('tab', { name: label }).click({ timeout: 5000 });
      return describeCard(q);
    }
    case 'tone':
      if (!arg) return 'tone <name>, for instance "tone Formal"';
      return chooseChip(q, page, 'tone', arg);
    case 'style':
      if (!arg) return 'style <name>, for instance "style Rephrase" or a grammar instruction of yours';
      return chooseChip(q, page, 'style', arg);
    case 'task':
      if (!arg) return 'task <name>, for instance an AI assistant of yours';
      return chooseChip(q, page, 'task', arg);
    case 'translate':
      if (!arg) return 'translate <language>, for instance "translate French"';
      return translateTo(q, page, arg);
    case 'retry': {
      const retry = page.getByRole('button', { name: 'Retry' });
      if (!(await retry.count())) return 'the card offers no Retry now';
      await retry.first().click({ timeout: 5000 });
      return describeCard(q);
    }
    case 'copy': {
      const n = suggestionNumber(arg);
      if (n === null) return `copy <n>, a suggestion's number from 1 ("${arg}" is not one)`;
      // Relies on the copy buttons standing in the same order as the suggestions, so number n is
      // at index n - 1.
      const buttons = dialogOf(page).getByRole('button', { name: 'Copy suggestion' });
      const count = await buttons.count();
      if (count < n) return count ? `the card has ${countOf(count, 'suggestion', 'suggestions')}; copy 1${count > 1 ? ` to ${count}` : ''}` : 'the card shows no suggestions to copy now';
      // The count is compared rather than the text, so copying what the clipboard already holds is
      // noticed too.
      const before = q.sim.clipboard.changeCount;
      await buttons.nth(n - 1).click({ timeout: 5000 });
      const end = Date.now() + 3000;
      while (q.sim.clipboard.changeCount === before && Date.now() < end) await wait(25);
      return `copied suggestion ${n}: the clipboard holds "${await q.sim.clipboard.readText()}"`;
    }
    default:
      return `unknown card command "${command}"`;
  }
}
