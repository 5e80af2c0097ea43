// The axe scan the accessibility e2e tests share: serious and critical violations of a page (or
// a part of it), in the light and the dark theme, with a screenshot of each.
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';

const THEMES = ['light', 'dark'] as const;

/** One line per serious or critical violation: rule, impact, and the first elements it names. */
export async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (scope) builder = builder.include(scope);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const nodes = violation.nodes.slice(0, 4).map((node) => `${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1).join(' ').trim()})`);
      return `${violation.id} [${violation.impact}]: ${nodes.join('; ')}`;
    });
}

/** Scans the page in both themes, with a screenshot of each; the page is left in the light theme. */
export async function scanBothThemes(page: Page, name: string, scope?: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  for (const theme of THEMES) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // Colour transitions of buttons run for a moment after the theme switch.
    await page.waitForTimeout(300);
    await screenshot(page, `a11y-${name}-${theme}`);
    expect.soft(await seriousViolations(page, scope), `${name} in the ${theme} theme`).toEqual([]);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** Whether the focused element lies inside the element the selector names. */
export function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => Boolean(document.querySelector(sel)?.contains(document.activeElement)), selector);
}
