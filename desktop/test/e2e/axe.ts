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
