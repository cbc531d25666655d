// Runs the axe accessibility engine in a page and answers its findings in a form a failed test can show.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** WCAG 2.1 levels A and AA, and the engine's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The page's accessibility violations, one line each: the rule, its impact and the elements it found. The engine
 * goes in through the developer tools, so the page's content security policy (no injected scripts) still holds
 * for everything else.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axe.source);
  const findings = await page.evaluate(async (tags) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map(
      (v): Finding => ({
        id: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`),
      }),
    );
  }, TAGS);
  return findings.map((f) => `${f.id} [${f.impact}]: ${f.nodes.join('; ')}`);
}

/**
 * Checks one state a test drew, once its entry motions have finished (a half-faded text is not what the user reads):
 * any violation fails the test softly, named by `state`, and the test goes on.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 3000))]);
  });
  expect.soft(await accessibilityViolations(page), state).toEqual([]);
}

/**
 * Every control Tab reaches, focused by keyboard in turn: those that draw no focus ring, or whose ring a clipping
 * box around them cuts (scrolling boxes aside, which bring a focused control into view). One line each.
 */
export async function focusRingFaults(page: Page): Promise<string[]> {
  // A key press first, so that the focus moves below count as the keyboard's.
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${label ? ` "${label}"` : ''}`;
    };
    const selector = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
    const faults: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.tabIndex < 0 || el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      el.blur();
      const restingShadow = getComputedStyle(el).boxShadow;
      el.focus();
      if (document.activeElement !== el) continue;
      const focused = getComputedStyle(el);
      const outline = focused.outlineStyle !== 'none' && parseFloat(focused.outlineWidth) > 0 && !/rgba\(.*,\s*0\)$/.test(focused.outlineColor);
      const shadow = focused.boxShadow !== 'none' && focused.boxShadow !== restingShadow;
      if (!outline && !shadow) {
        faults.push(`${name(el)}: no focus ring`);
        continue;
      }
      if (!outline) continue;
      const reach = parseFloat(focused.outlineOffset) + parseFloat(focused.outlineWidth);
      const ring = el.getBoundingClientRect();
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        if (!clips(s.overflowX) && !clips(s.overflowY)) continue;
        const r = up.getBoundingClientRect();
        const left = r.left + parseFloat(s.borderLeftWidth);
        const right = r.right - parseFloat(s.borderRightWidth);
        const top = r.top + parseFloat(s.borderTopWidth);
        const bottom = r.bottom - parseFloat(s.borderBottomWidth);
        const cut =
          (clips(s.overflowX) && (ring.left - reach < left - 0.5 || ring.right + reach > right + 0.5)) ||
          (clips(s.overflowY) && (ring.top - reach < top - 0.5 || ring.bottom + reach > bottom + 0.5));
        if (cut) {
          faults.push(`${name(el)}: focus ring cut by ${name(up).slice(0, 60)}`);
          break;
        }
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    return faults;
  });
}

/** Checks that every control of the state a test drew shows an uncut focus ring; soft, as `expectAccessible`. */
export async function expectFocusRings(page: Page, state: string): Promise<void> {
  expect.soft(await focusRingFaults(page), `${state}: focus rings`).toEqual([]);
}
