// scripts/start's commands for the rewrite card, as the user plays it with the mouse and keys, and what the card
// shows once it has settled (loading, its suggestions, or an error panel), printed back.
import type { Page } from 'playwright-core';
import type { QuilloryDesktop } from './run-desktop';

export const CARD_HELP = `  close                       close the card (Escape)
  tab <grammar|tone|ai|translate>  choose a feature on the card
  tone <name>                 with the card shown: choose that tone on it (its row or its "More" menu)
  translate <language>        translate to that language
  retry                       ask again (the card's Retry)
  copy <n>                    copy suggestion n
  clipboard                   what the clipboard holds; "clipboard set <text>" puts text on it (another app copies)`;

export const CARD_COMMANDS = ['close', 'tab', 'translate', 'retry', 'copy', 'clipboard'] as const;

const FEATURE_TABS: Record<string, string> = { grammar: 'Fix Grammar', tone: 'Change Tone', ai: 'AI Tasks', translate: 'Translate' };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The card's page while the card is shown. */
export function cardPage(q: QuilloryDesktop): Page | null {
  const card = q.sim.windows.byName('overlay');
  return card && !card.isDestroyed() && card.isVisible() ? q.desktop.host.pageOf(card) : null;
}

/** Waits for the card to show (after the shortcut or the chip), up to `timeoutMs`. */
export async function shownCard(q: QuilloryDesktop, timeoutMs = 5000): Promise<Page | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = cardPage(q);
    if (page && (await page.locator('[role="dialog"]').count().catch(() => 0))) return page;
    if (Date.now() > end) return null;
    await wait(50);
  }
}

interface Shown {
  feature: string;
  row: string[];
  loading: boolean;
  error: { title: string; line: string } | null;
  prompt: boolean;
  suggestions: string[];
}

// Plain JavaScript, so that nothing of this file's compilation reaches the page.
const READ_CARD = `(() => {
  const dialog = document.querySelector('[role="dialog"]');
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
    const page = cardPage(q);
    shown = page ? ((await page.evaluate(READ_CARD).catch(() => null)) as Shown | null) : null;
    if (!shown) return 'the card is not shown';
    if (!shown.loading || Date.now() > end) break;
    await wait(100);
  }
  // Rows enter one after another; the picture taken next shows them settled.
  await wait(400);
  const head = `card: ${shown.feature}${shown.row.length ? ` · ${shown.row.join(' ')}` : ''}`;
  if (shown.loading) return `${head}\n  still loading suggestions`;
  if (shown.error) return `${head}\n  ⚠ ${shown.error.title}${shown.error.line ? ` (${shown.error.line})` : ''}`;
  if (shown.prompt) return `${head}\n  Select Translation Language ("translate <language>")`;
  if (shown.suggestions.length === 0) return `${head}\n  No suggestions this time.`;
  return [head, ...shown.suggestions.map((s, i) => `  ${i + 1}. ${s}`)].join('\n');
}

async function requireCard(q: QuilloryDesktop): Promise<Page> {
  const page = cardPage(q);
  if (!page) throw new Error('the card is not shown ("rewrite" opens it)');
  return page;
}

async function chooseTone(q: QuilloryDesktop, page: Page, name: string): Promise<string> {
  if ((await page.locator('.qy-title').innerText()) !== 'Change Tone') {
    await page.getByRole('tab', { name: 'Change Tone' }).click({ timeout: 5000 });
  }
  const row = page.locator('.qy-chip-row').getByRole('button', { name: new RegExp(`^${escape(name)}$`, 'i') });
  if (await row.count()) {
    await row.first().click({ timeout: 5000 });
  } else {
    await page.getByRole('button', { name: 'More tones' }).click({ timeout: 5000 });
    const entry = page.getByRole('group', { name: 'More tones' }).getByRole('button', { name: new RegExp(`^${escape(name)}$`, 'i') });
    if (!(await entry.count())) {
      await page.keyboard.press('Escape');
      return `the card has no tone "${name}"`;
    }
    await entry.first().click({ timeout: 5000 });
  }
  return describeCard(q);
}

async function translateTo(q: QuilloryDesktop, page: Page, language: string): Promise<string> {
  if ((await page.locator('.qy-title').innerText()) !== 'Translate') {
    await page.getByRole('tab', { name: 'Translate' }).click({ timeout: 5000 });
  }
  const opener = page.locator('.qy-choose-language, .qy-language-indicator');
  await opener.first().click({ timeout: 5000 });
  const entry = page.getByRole('group', { name: 'Languages' }).getByRole('button', { name: new RegExp(`^${escape(language)}$`, 'i') });
  if (!(await entry.count())) {
    await page.keyboard.press('Escape');
    return `the card has no language "${language}"`;
  }
  await entry.first().click({ timeout: 5000 });
  return describeCard(q);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Runs one card command and answers what to print. */
export async function playCard(q: QuilloryDesktop, command: string, arg: string): Promise<string> {
  if (command === 'clipboard') {
    if (arg.startsWith('set ')) {
      const text = arg.slice(4);
      q.sim.clipboard.userCopies(text);
      return `the clipboard holds "${text}"`;
    }
    if (arg) return 'clipboard, or clipboard set <text>';
    const text = await q.sim.clipboard.readText();
    return text ? `the clipboard holds "${text}"` : 'the clipboard holds no text';
  }
  const page = await requireCard(q);
  switch (command) {
    case 'close': {
      await page.keyboard.press('Escape');
      const end = Date.now() + 3000;
      // Escape closes an open menu or list first; a second one closes the card.
      while (cardPage(q) && Date.now() < end) await wait(50);
      return cardPage(q) ? 'Escape closed what was open on the card; "close" again closes the card' : 'the card closed';
    }
    case 'tab': {
      const label = FEATURE_TABS[arg.toLowerCase()];
      if (!label) return 'tab <grammar|tone|ai|translate>';
      await page.getByRole('tab', { name: label }).click({ timeout: 5000 });
      return describeCard(q);
    }
    case 'tone':
      if (!arg) return 'tone <name>, for instance "tone Formal"';
      return chooseTone(q, page, arg);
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
      const n = Math.max(1, Number(arg || 1));
      const buttons = page.getByRole('button', { name: 'Copy suggestion' });
      if ((await buttons.count()) < n) return `the card has no suggestion ${n}`;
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
